/*
 * Draws the member's wallet and sends deposit and withdrawal requests from one drawer form.
 * Balance and records are read from the ledger holder, and requests and refreshes go back to it,
 * while this component keeps only the form's texts, the picked picture, the drawer's state and the
 * record being looked at. Pressing Deposit or Withdraw sets the mode and opens the drawer;
 * submitting checks the fields first and calls the ledger only when they pass. Pressing a row
 * stores its record, which opens the details dialog.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonMenu,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { add, close, cloudUpload, informationCircle, refresh, remove } from "ionicons/icons";
import { type ReactElement, useCallback, useEffect, useId, useRef, useState } from "react";
import { LottieView } from "../../animation/lottie_view.tsx";
import { getPlatform } from "../../platform/platform_registry.ts";
import { installationSettings } from "../../providers/installation_settings_provider.ts";
import { errorText } from "../../records/error_text.ts";
import { dollarText } from "../../records/money_text.ts";
import type { LedgerRecord } from "../../records/transaction_record.ts";
import { useHolder } from "../../shell/holder_scope.tsx";
import { MESSAGE_RED } from "../../shell/message_area.ts";
import { appNavigator } from "../../shell/navigator.ts";
import { useBusy } from "../../shell/use_busy.ts";
import { useMounted } from "../../shell/use_mounted.ts";
import { useScreenContext } from "../../shell/use_screen_context.ts";
import { useScreenMessages } from "../../shell/use_screen_messages.ts";
import { useWatch } from "../../shell/use_watch.ts";
import { UserTransactionProvider } from "../../user_provider/user_transaction_provider.ts";
import { DepositAddress } from "./deposit_address.tsx";
import { TransactionDetailsDialog } from "./transaction_details_dialog.tsx";
import { TransactionList } from "./transaction_list.tsx";
import { checkRequestFields, type RequestFieldErrors } from "./transaction_request_checks.ts";
import { pickScreenshot, type Screenshot } from "./transaction_screenshot.ts";
import "./transaction_screen.css";

/** A form field's classes: Ionic shows `errorText` under fields marked invalid and touched. */
function fieldClass(error: string | undefined): string {
  // Without a message the result is "transaction-field"; with one it is "transaction-field
  // ion-invalid ion-touched".
  return `transaction-field${error === undefined ? "" : " ion-invalid ion-touched"}`;
}

/**
 * Here the uid only marks the root element. The ledger is found through `useHolder`, so the
 * surrounding holder scope has to belong to the same member.
 */
export interface TransactionsScreenProps {
  /** The member whose wallet this is; the records come from that member's ledger holder. */
  readonly uid: string;
}

/**
 * The member's wallet tab: the balance, the deposit and withdrawal forms in a side drawer, and
 * the member's records with the details of each.
 */
export function TransactionsScreen({ uid }: TransactionsScreenProps): ReactElement {
  const ledger = useWatch(useHolder(UserTransactionProvider));
  const context = useScreenContext();
  const showMessage = useScreenMessages();
  const request = useBusy();
  const mounted = useMounted();
  const menu = useRef<HTMLIonMenuElement>(null);
  // The generated id keeps two mounted screens from sharing a drawer. Characters outside the safe
  // set are dropped, so an id like ":r1:" gives "transaction-drawer-r1".
  const menuId = `transaction-drawer-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const contentId = `${menuId}-content`;
  // One flag picks the title, the fields, the submit button and the ledger call. The toolbar's
  // menu button opens the drawer without setting it, so the drawer then shows the last mode used,
  // or the deposit form at first.
  const [depositMode, setDepositMode] = useState(true);
  const [screenshot, setScreenshot] = useState<Screenshot | undefined>(undefined);
  // These texts belong to both modes: an amount or note typed for a deposit is still there after
  // switching to a withdrawal.
  const [amount, setAmount] = useState("");
  const [note, setNote] = useState("");
  const [address, setAddress] = useState("");
  const [fieldErrors, setFieldErrors] = useState<RequestFieldErrors>({});
  const [details, setDetails] = useState<LedgerRecord | undefined>(undefined);
  // Follows the menu's own open and close events rather than the buttons, so it stays right
  // however the drawer is opened or closed.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Memoised because the dialog's back interception depends on this function; an inline one would
  // set the interception up anew on each draw while details are open.
  const closeDetails = useCallback(() => setDetails(undefined), []);

  // Back closes the open drawer before it reaches the screen under this one.
  useEffect(
    () => (drawerOpen ? appNavigator.interceptBack(() => void menu.current?.close()) : undefined),
    [drawerOpen],
  );

  // Formatted once per draw for the card, the list header and the withdrawal form, so the three
  // show the same figure.
  const balanceText = dollarText(ledger.balance);

  const _showError = (message: string): void => {
    showMessage({ text: message, color: MESSAGE_RED });
  };

  // The mode is set before the menu is asked to open, so the drawer comes in with the matching
  // form.
  const openDrawer = (deposit: boolean): void => {
    setDepositMode(deposit);
    void menu.current?.open();
  };

  const _pickImage = async (): Promise<void> => {
    try {
      // Nothing may be awaited before this call, since the picker has to open while the member's
      // tap still counts.
      const picked = await pickScreenshot(getPlatform(), screenshot);
      // A cancelled pick leaves the earlier picture in place. The picker can outlast the screen,
      // so the state is set only while the screen is still mounted.
      if (picked !== undefined && mounted()) setScreenshot(picked);
    } catch (error) {
      _showError(`Failed to pick image: ${errorText(error)}`);
    }
  };

  // Sends the form as it stood when this draw was made. With the amount "1,5" in deposit mode the
  // message lands under the amount field and the ledger is not called.
  const submit = async (): Promise<void> => {
    const checked = checkRequestFields({ amount, note, trc20Address: address }, !depositMode);
    // Runs on success too, so messages from an earlier attempt disappear once the fields pass.
    setFieldErrors(checked.errors ?? {});
    if (checked.errors !== undefined) return;
    if (depositMode) {
      // The path is undefined when no picture was picked; this form does not insist on one, so the
      // ledger has to deal with its absence. The amount is the checked number, not the typed text.
      await ledger.processDeposit(context, note, screenshot?.path, checked.amount);
    } else {
      await ledger.processWithdrawal(context, note, address, checked.amount);
    }
  };

  // This and the other builders are called as plain functions, not used as components. They are
  // created anew on each draw, so as components they would be remounted each time, and the inputs
  // in the drawer would lose focus while the member types.
  const _buildBalanceCard = (balance: string): ReactElement => (
    <section className="wallet-balance-card" aria-label="Available Balance">
      <p className="wallet-balance-label">Available Balance</p>
      <p className="wallet-balance">{balance}</p>
    </section>
  );

  const _buildActionButtons = (): ReactElement => (
    <div className="wallet-actions">
      <IonButton className="wallet-deposit" onClick={() => openDrawer(true)}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Deposit
      </IonButton>
      <IonButton className="wallet-withdraw" onClick={() => openDrawer(false)}>
        <IonIcon slot="start" icon={remove} aria-hidden="true" />
        Withdraw
      </IonButton>
    </div>
  );

  // The total is the balance text handed in, not a sum of the listed records.
  const _buildTransactionHeader = (balance: string): ReactElement => (
    <div className="wallet-list-header">
      <h2 className="wallet-list-title">Recent Transactions</h2>
      <span className="wallet-list-total">Total: {balance}</span>
      <IonButton
        fill="clear"
        className="wallet-refresh"
        aria-label="Refresh"
        title="Refresh"
        onClick={() => void ledger.fetchAndSync()}
      >
        <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
      </IonButton>
    </div>
  );

  // Built only in deposit mode, so switching over from the withdrawal form mounts `DepositAddress`
  // again, and mounting loads the address.
  const _buildDepositInstructions = (): ReactElement => (
    <div className="deposit-instructions">
      <p>1. Send USDT to the address below:</p>
      <DepositAddress />
      <p>2. Enter the amount you sent:</p>
      <p>3. Upload a screenshot of the transaction as proof</p>
      <div className="transaction-notice" role="note">
        <IonIcon icon={informationCircle} aria-hidden="true" />
        <span>
          Your deposit will be credited after admin verification (typically within 24 hours)
        </span>
      </div>
    </div>
  );

  // The menu's contents stay mounted while the drawer is closed, so the load that `DepositAddress`
  // does on mounting would not repeat on reopening. Loading again in `onIonWillOpen` brings in the
  // current address each time the drawer opens.
  const _buildTransactionDrawer = (): ReactElement => (
    <IonMenu
      ref={menu}
      menuId={menuId}
      contentId={contentId}
      side="start"
      type="overlay"
      className="transaction-drawer"
      aria-label={depositMode ? "Deposit USDT" : "Withdraw USDT"}
      onIonWillOpen={() => void installationSettings.load()}
      onIonDidOpen={() => setDrawerOpen(true)}
      onIonDidClose={() => setDrawerOpen(false)}
    >
      <IonContent className="transaction-drawer-content">
        <div className="transaction-drawer-header">
          <h2>{depositMode ? "Deposit USDT" : "Withdraw USDT"}</h2>
          <IonButton
            fill="clear"
            className="transaction-drawer-close"
            aria-label="Close"
            title="Close"
            onClick={() => void menu.current?.close()}
          >
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </div>
        <form
          className="transaction-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The
            // browser's own validation is off as well, which leaves the messages to
            // `checkRequestFields`.
            event.preventDefault();
            void request.run(submit);
          }}
        >
          {depositMode ? (
            _buildDepositInstructions()
          ) : (
            <>
              <p className="transaction-form-balance">Available Balance: {balanceText}</p>
              <IonInput
                className={fieldClass(fieldErrors.trc20Address)}
                errorText={fieldErrors.trc20Address}
                label="TRC20 Wallet Address"
                labelPlacement="floating"
                fill="outline"
                type="text"
                inputmode="text"
                autocomplete="off"
                spellcheck={false}
                value={address}
                onIonInput={(event) => setAddress(event.detail.value ?? "")}
              />
            </>
          )}
          <IonInput
            className={fieldClass(fieldErrors.amount)}
            errorText={fieldErrors.amount}
            label="Amount (USD)"
            labelPlacement="floating"
            fill="outline"
            type="text"
            inputmode="decimal"
            autocomplete="off"
            value={amount}
            onIonInput={(event) => setAmount(event.detail.value ?? "")}
          />
          <IonInput
            className={fieldClass(fieldErrors.note)}
            errorText={fieldErrors.note}
            label="Note (Optional)"
            labelPlacement="floating"
            fill="outline"
            type="text"
            autocomplete="off"
            value={note}
            onIonInput={(event) => setNote(event.detail.value ?? "")}
          />
          {depositMode && (
            <>
              <IonButton
                expand="block"
                fill="outline"
                className="transaction-upload"
                onClick={() => void _pickImage()}
              >
                <IonIcon slot="start" icon={cloudUpload} aria-hidden="true" />
                {screenshot === undefined ? "Upload Screenshot" : "Change Screenshot"}
              </IonButton>
              {screenshot !== undefined && (
                <img
                  className="transaction-preview"
                  src={screenshot.previewUrl}
                  alt="Selected screenshot"
                />
              )}
            </>
          )}
          <IonButton
            type="submit"
            expand="block"
            disabled={request.busy}
            className={depositMode ? "transaction-submit-deposit" : "transaction-submit-withdraw"}
          >
            {depositMode ? "Submit Deposit" : "Request Withdrawal"}
          </IonButton>
        </form>
      </IonContent>
    </IonMenu>
  );

  // The drawer needs the main part's id to equal its `contentId`, so the two must change together.
  // The dialog stays mounted at all times and opens when `details` holds a record.
  return (
    <div className="wallet-screen" data-uid={uid}>
      {_buildTransactionDrawer()}
      <div id={contentId} className="wallet-main">
        <IonHeader className="wallet-header">
          <IonToolbar className="wallet-toolbar">
            <IonButtons slot="start">
              <IonMenuButton menu={menuId} autoHide={false} aria-label="Open navigation menu" />
            </IonButtons>
            <IonTitle className="wallet-title">USDT Wallet</IonTitle>
          </IonToolbar>
        </IonHeader>
        <LottieView asset="assets/animations/backGround.json" className="wallet-background" />
        <div className="wallet-body">
          {_buildBalanceCard(balanceText)}
          {_buildActionButtons()}
          {_buildTransactionHeader(balanceText)}
          <TransactionList records={ledger.transactions} onOpen={setDetails} />
        </div>
      </div>
      <TransactionDetailsDialog record={details} onClose={closeDetails} />
    </div>
  );
}
