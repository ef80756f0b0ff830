/*
 * Shows an operator the members' transaction records in two tabs and lets pending ones be approved
 * or rejected. A provider object holds the lists, the members and the loading state, while the
 * component keeps only the chosen tab and the open dialogs. A decision takes two steps: a button
 * on a card or in the details dialog stores what is to be decided, and the provider writes the
 * status only after the question is confirmed. Record fields may have unexpected types, so they
 * pass through small helpers before they are shown.
 */
import { IonButton, IonFab, IonFabButton, IonIcon, IonSpinner } from "@ionic/react";
import {
  addOutline,
  checkmark,
  checkmarkCircle,
  close,
  closeCircle,
  copyOutline,
  helpCircle,
  imageOutline,
  refresh,
  removeOutline,
  timeOutline,
  timerOutline,
} from "ionicons/icons";
import { useEffect, useState } from "react";
import { debugLog } from "../platform/debug_log.ts";
import { getPlatform } from "../platform/platform_registry.ts";
import { usdText } from "../records/money_text.ts";
import { asNumber } from "../records/number_text.ts";
import { RECORD_STATUS, RECORD_TYPE } from "../records/record_texts.ts";
import type { ReviewRecord } from "../records/transaction_record.ts";
import { messages } from "../shell/message_area.ts";
import { appNavigator } from "../shell/navigator.ts";
import { useBusy } from "../shell/use_busy.ts";
import { useWatch } from "../shell/use_watch.ts";
import { ZoomableImage } from "../widgets/zoomable_image.tsx";
import { AdminTitleBar } from "./admin_title_bar.tsx";
import {
  createTransactionReviewProvider,
  decisionDetail,
  type ReviewMember,
  type ReviewStatus,
  trimAddress,
} from "./holders/transaction_review_provider.ts";
import "./admin.css";

/**
 * Only undefined and null turn into an empty text; 0 and false are shown as "0" and "false".
 */
const text = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

/**
 * The card, the details and the question all take the amount from here, so they show the same
 * number for a record.
 */
const amountOf = (record: ReviewRecord): number => asNumber(record.amount);

/**
 * An exact match: a record with any other type, even a missing one, gets the minus sign and the
 * colours of a non-deposit.
 */
const isDeposit = (record: ReviewRecord) => record.type === RECORD_TYPE.deposit;

/**
 * Keyed by the stored status text, so a status added to the records needs an entry here to get a
 * look of its own.
 */
const STATUS_LOOK: Record<string, { className: string; icon: string }> = {
  [RECORD_STATUS.pending]: { className: "status-pending", icon: timeOutline },
  [RECORD_STATUS.approved]: { className: "status-approved", icon: checkmarkCircle },
  [RECORD_STATUS.rejected]: { className: "status-rejected", icon: closeCircle },
};
/**
 * Used for a status that is unknown or not a string; the chip still prints its text.
 */
const OTHER_STATUS = { className: "status-other", icon: helpCircle };

function StatusChip({ status }: { status: unknown }) {
  // The own-property check matters because the status is free data: a text such as "constructor"
  // would otherwise find an inherited member of the object and not a look.
  const look =
    (typeof status === "string" && Object.hasOwn(STATUS_LOOK, status)
      ? STATUS_LOOK[status]
      : undefined) ?? OTHER_STATUS;
  return (
    <span className={`status-chip ${look.className}`}>
      <IonIcon icon={look.icon} aria-hidden="true" />
      {text(status)}
    </span>
  );
}

/**
 * The dots are added in both cases: "abc" gives "abc..." and "abcdefghijkl" gives "abcdefgh...".
 * Uids that share their first eight characters look the same on a card; the details dialog shows
 * the full one.
 */
const shortUid = (uid: string) => `${uid.length < 8 ? uid : uid.slice(0, 8)}...`;

/** The member's name and e-mail as a card shows them. */
function memberText(member: ReviewMember | undefined): string {
  // The provider's member map has no entry for this uid. The record is listed all the same and can
  // still be decided.
  if (member === undefined) return "No user document";
  const name = member.fullName === "" ? "Unnamed User" : member.fullName;
  // With the name "Ann" and no e-mail the result is "Ann"; with an e-mail and no name it is
  // "Unnamed User · " followed by the address.
  return member.email === "" ? name : `${name} · ${member.email}`;
}

/**
 * The values a decision needs, copied when the button is pressed. The question and the later write
 * both use this copy, so they concern the same record and status even if the lists reload in
 * between.
 */
interface PendingDecision {
  /**
   * Together with the transaction id this names the record to the provider; neither is passed
   * alone.
   */
  uid: string;
  transactionId: string;
  type: unknown;
  status: ReviewStatus;
  amount: number;
}

/** The operator's review of every member's transaction records. */
export function AdminDashboard() {
  // The initializer function runs only for the first render, so one provider serves the component
  // for as long as it is mounted. Calling it directly in the body would make a new one at every
  // render.
  const [provider] = useState(() => createTransactionReviewProvider());
  useWatch(provider);
  const [tab, setTab] = useState<"pending" | "all">("pending");
  // Holds the record object from the press on the card, not an id that is looked up again, so the
  // dialog does not depend on the record still being in the shown list.
  const [details, setDetails] = useState<ReviewRecord | null>(null);
  const [decision, setDecision] = useState<PendingDecision | null>(null);
  // One review at a time: the decision buttons wait while a question or a status write is open.
  const review = useBusy();
  // Disables the decision buttons on the cards and in the details dialog alike. It covers the open
  // question as well as the write, so a second decision cannot replace the first while it waits
  // for an answer.
  const deciding = decision !== null || review.busy;

  // Loading starts after mounting, and the cleanup disposes of the same provider on unmount. As
  // the provider never changes, neither happens on an ordinary render.
  useEffect(() => {
    void provider._verifyAdminAndFetchData();
    return () => provider.dispose();
  }, [provider]);

  // An open dialog closes on Back before the screen does.
  useEffect(() => {
    // The question is tested first, so Back would close it before the details. The value returned
    // by the navigator serves as the effect's cleanup, so each change of dialog ends the earlier
    // interception before a new one is set.
    if (decision !== null) return appNavigator.interceptBack(() => setDecision(null));
    if (details !== null) return appNavigator.interceptBack(() => setDetails(null));
    return undefined;
  }, [details, decision]);

  const _fetchTransactions = () => void provider._fetchTransactions();

  // Writes nothing: it only opens the question. The amount is already converted to a number here,
  // and the type stays as it was stored.
  const _confirmStatusUpdate = (record: ReviewRecord, status: ReviewStatus) =>
    setDecision({
      uid: record.userId,
      transactionId: record.transactionId,
      type: record.type,
      status,
      amount: amountOf(record),
    });

  // A missing, empty or non-text address ends the call without a message. If the clipboard
  // refuses, the error goes to the debug log only, and the user does not see the confirmation.
  const _copyAddress = async (address: unknown) => {
    if (typeof address !== "string" || address === "") return;
    try {
      await getPlatform().clipboard.writeText(address);
      messages.show({ text: "Address copied to clipboard" });
    } catch (error) {
      debugLog(`Clipboard error: ${String(error)}`);
    }
  };

  // The list key joins both ids, so equal transaction ids under two members stay separate items.
  // Approve and Reject need the pending tab and a pending status; in the other tab a pending
  // record is decided through its details. The picture mark appears for any defined picture value,
  // while the dialog draws only a string.
  const _buildTransactionCard = (record: ReviewRecord, pendingTab: boolean) => {
    const deposit = isDeposit(record);
    const member = memberText(provider.members.get(record.userId));
    return (
      <li key={`${record.userId}/${record.transactionId}`} className="review-card">
        <button
          type="button"
          className="review-card-main"
          onClick={() => setDetails(record)}
          aria-label={`${text(record.type)} ${usdText(amountOf(record))} ${text(record.status)}, ${member}, details`}
        >
          <span className={`review-sign ${deposit ? "sign-deposit" : "sign-other"}`}>
            <IonIcon icon={deposit ? addOutline : removeOutline} aria-hidden="true" />
          </span>
          <span className="review-card-text">
            <span className="review-card-title">
              <span className={`review-amount ${deposit ? "amount-deposit" : "amount-other"}`}>
                {usdText(amountOf(record))}
              </span>
              <StatusChip status={record.status} />
            </span>
            <span className="review-card-line">{`${text(record.date)} | ${text(record.note)}`}</span>
            <span className="review-card-line">{`User ID: ${shortUid(record.userId)}`}</span>
            <span className="review-card-line">{member}</span>
          </span>
          {record.imageBase64 !== undefined && (
            <IonIcon
              icon={imageOutline}
              className="review-picture-mark"
              aria-label="Has proof picture"
            />
          )}
        </button>
        {pendingTab && record.status === RECORD_STATUS.pending && (
          <div className="review-card-actions">
            <IonButton
              fill="clear"
              className="review-approve"
              disabled={deciding}
              onClick={() => _confirmStatusUpdate(record, RECORD_STATUS.approved)}
            >
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
              Approve
            </IonButton>
            <IonButton
              fill="clear"
              className="review-reject"
              disabled={deciding}
              onClick={() => _confirmStatusUpdate(record, RECORD_STATUS.rejected)}
            >
              <IonIcon slot="start" icon={close} aria-hidden="true" />
              Reject
            </IonButton>
          </div>
        )}
      </li>
    );
  };

  // The tab flag is handed on to each card, where it decides about the buttons; the records keep
  // the order in which the provider lists them.
  const _buildTransactionList = (records: readonly ReviewRecord[], pendingTab: boolean) => (
    <ul className="review-list">
      {records.map((record) => _buildTransactionCard(record, pendingTab))}
    </ul>
  );

  // Selects the list for the body only. The number on the pending tab is read from the provider
  // directly, so it stays visible and current while the other tab is open.
  const shown = tab === "pending" ? provider.pending : provider.all;

  // The spinner takes precedence over both the list and the empty message, so an empty list is not
  // reported as "No transactions" while loading is still going on. The two refresh buttons, in the
  // title bar and floating, call the same function.
  return (
    <div className="admin-page auth-page-with-bar">
      <AdminTitleBar
        title="Admin Dashboard"
        actions={
          <IonButton
            aria-label="Refresh transactions"
            title="Refresh transactions"
            onClick={_fetchTransactions}
          >
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        }
      >
        <div className="review-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === "pending"}
            className="review-tab"
            onClick={() => setTab("pending")}
          >
            <IonIcon icon={timerOutline} aria-hidden="true" />
            {`Pending (${provider.pending.length})`}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === "all"}
            className="review-tab"
            onClick={() => setTab("all")}
          >
            <IonIcon icon={timeOutline} aria-hidden="true" />
            All Transactions
          </button>
        </div>
      </AdminTitleBar>
      <div className="auth-scroll admin-body" role="tabpanel">
        {provider.loading ? (
          <div className="admin-centre">
            <IonSpinner name="circular" aria-label="Loading transactions" />
          </div>
        ) : shown.length === 0 ? (
          <p className="admin-centre">
            {tab === "pending" ? "No pending transactions" : "No transactions"}
          </p>
        ) : (
          _buildTransactionList(shown, tab === "pending")
        )}
      </div>
      <IonFab vertical="bottom" horizontal="end" slot="fixed">
        <IonFabButton aria-label="Refresh" title="Refresh" onClick={_fetchTransactions}>
          <IonIcon icon={refresh} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      {details !== null && (
        <TransactionDetails
          record={details}
          onClose={() => setDetails(null)}
          onDecide={(status) => {
            // The details close as the question opens, and React applies both updates in one
            // render. Cancelling the question therefore returns to the list, not to the details.
            setDetails(null);
            // Still the record of this render: setting the state to null does not change the
            // constant captured by the handler.
            _confirmStatusUpdate(details, status);
          }}
          deciding={deciding}
          onCopy={() => void _copyAddress(details.trc20Address)}
        />
      )}
      {decision !== null && (
        <ConfirmDialog
          decision={decision}
          onCancel={() => setDecision(null)}
          onConfirm={() => {
            // Closing first takes the question off the screen while the write runs. The ids and
            // status below come from the decision captured by this render, so clearing the state
            // does not affect them.
            setDecision(null);
            void review.run(() =>
              provider._updateTransactionStatus(
                decision.uid,
                decision.transactionId,
                decision.status,
              ),
            );
          }}
        />
      )}
    </div>
  );
}

interface TransactionDetailsProps {
  record: ReviewRecord;
  onClose: () => void;
  /**
   * Reports the chosen status; the parent then asks for confirmation, so pressing a button here
   * does not yet change the record.
   */
  onDecide: (status: ReviewStatus) => void;
  /** A review is under way: the decision buttons wait. */
  deciding: boolean;
  /**
   * Takes no argument because the parent copies the address from the record itself, not the
   * trimmed form that the dialog displays.
   */
  onCopy: () => void;
}

/** `_showTransactionDetails`: everything of one record, the proof picture zoomable. */
function TransactionDetails({
  record,
  onClose,
  onDecide,
  deciding,
  onCopy,
}: TransactionDetailsProps) {
  const deposit = isDeposit(record);
  // Rendered below only when it is a string, because it is placed in a data URL; for other values
  // the heading and the picture are both left out.
  const picture = record.imageBase64;
  // The decision buttons depend on the record's status and not on the tab it was opened from. An
  // already decided record shows only the close button.
  return (
    <div className="admin-scrim">
      <div
        className="admin-dialog review-details"
        role="dialog"
        aria-modal="true"
        aria-label="Transaction details"
      >
        <h2 className={deposit ? "amount-deposit" : "amount-other"}>{text(record.type)}</h2>
        <hr />
        <p>{`User ID: ${record.userId}`}</p>
        <p>{`Amount: ${usdText(amountOf(record))}`}</p>
        <p>{`Date: ${text(record.date)}`}</p>
        <p>{`Status: ${text(record.status)}`}</p>
        <p>{`Note: ${text(record.note)}`}</p>
        <div className="review-address">
          <span>{`Tron Address: ${trimAddress(typeof record.trc20Address === "string" ? record.trc20Address : null)}`}</span>
          <IonButton fill="clear" aria-label="Copy address" title="Copy address" onClick={onCopy}>
            <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
          </IonButton>
        </div>
        {typeof picture === "string" && (
          <>
            <p className="review-proof-title">Proof of Transfer:</p>
            <ZoomableImage
              src={`data:image/jpeg;base64,${picture}`}
              alt="Proof of transfer"
              maxScale={5}
              className="review-proof"
            />
          </>
        )}
        {record.status === RECORD_STATUS.pending && (
          <div className="review-dialog-actions">
            <IonButton
              fill="clear"
              className="review-approve"
              disabled={deciding}
              onClick={() => onDecide(RECORD_STATUS.approved)}
            >
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
              APPROVE
            </IonButton>
            <IonButton
              fill="clear"
              className="review-reject"
              disabled={deciding}
              onClick={() => onDecide(RECORD_STATUS.rejected)}
            >
              <IonIcon slot="start" icon={close} aria-hidden="true" />
              REJECT
            </IonButton>
          </div>
        )}
        <IonButton fill="clear" expand="block" onClick={onClose}>
          CLOSE
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Neither callback receives the decision back: the parent still holds it and acts on its own copy.
 */
interface ConfirmDialogProps {
  decision: PendingDecision;
  onCancel: () => void;
  onConfirm: () => void;
}

/** `_confirmStatusUpdate`: the question before a status is written. */
function ConfirmDialog({ decision, onCancel, onConfirm }: ConfirmDialogProps) {
  // Any status other than approved reads as "reject"; the buttons on this screen send only those
  // two. The word also forms the title and the confirm button, for example "Confirm approve" and
  // "YES, APPROVE".
  const action = decision.status === RECORD_STATUS.approved ? "approve" : "reject";
  // The provider's module words the detail from the type, the new status and the amount, so the
  // operator reads more than the bare action before confirming.
  const detail = decisionDetail(decision.type, decision.status, decision.amount);
  return (
    <div className="admin-scrim">
      <div
        className="admin-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
      >
        <h2 id="confirm-title">{`Confirm ${action}`}</h2>
        <p className="confirm-text">{`Are you sure you want to ${action} this transaction?\n\n${detail}`}</p>
        <div className="confirm-actions">
          <IonButton fill="clear" onClick={onCancel}>
            CANCEL
          </IonButton>
          <IonButton fill="clear" onClick={onConfirm}>
            {`YES, ${action}`.toUpperCase()}
          </IonButton>
        </div>
      </div>
    </div>
  );
}
