import type { Cloud } from "../cloud/cloud.ts";
import { getCloud } from "../cloud/cloud_registry.ts";
import { encodeBase64 } from "../platform/base64.ts";
import { debugLog } from "../platform/debug_log.ts";
import { getPlatform } from "../platform/platform_registry.ts";
import { installationSettings } from "../providers/installation_settings_provider.ts";
import { INVALID_AMOUNT_MESSAGE, isValidAmount } from "../records/amount_text.ts";
import { dateTimeText } from "../records/date_text.ts";
import { errorText } from "../records/error_text.ts";
import {
  EMPTY_FEEDBACK_MESSAGE,
  feedbackErrorMessage,
  feedbackMailto,
} from "../records/feedback_mail.ts";
import {
  balanceOf,
  isTierRunning,
  type KeyedRecord,
  ledgerOrder,
  RUNNING_TIER_WITHDRAWAL_MESSAGE,
  tierByCode,
  withdrawalShortfallMessage,
} from "../records/money_rules.ts";
import { shortestDecimal } from "../records/number_text.ts";
import {
  depositRequestRecord,
  purchaseRecord,
  withdrawalRequestRecord,
} from "../records/record_kinds.ts";
import { cancellationFields, tierFieldsOf } from "../records/tier_fields.ts";
import {
  type LedgerRecord,
  type TransactionRecord,
  transactionsPath,
} from "../records/transaction_record.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import {
  type FeedbackCardContent,
  MESSAGE_GREEN,
  MESSAGE_RED,
  type MessageArea,
  messages,
} from "../shell/message_area.ts";
import { Notifier } from "../shell/notifier.ts";
import type { ScreenContext } from "../shell/screen_context.ts";
import type { UserProvider } from "./user_provider.ts";

/** The tier catalogue that purchases and the withdrawal check use. */
export { TIER_CATALOGUE } from "../records/tier_tables.ts";

/** How long the feedback card stays after a cancellation. */
export const FEEDBACK_CARD_DURATION_MS = 30_000;

/** Shown when "Submit Deposit" is pressed before a screenshot was picked. */
export const SCREENSHOT_NEEDED_MESSAGE = "Please select a screenshot of your transfer";

/**
 * The children of a ledger read with their push keys, in the stored order. A child that is no
 * map fails the whole read.
 */
function keyedRecords(value: unknown): KeyedRecord[] {
  if (typeof value !== "object" || value === null) return [];
  const children = value as Record<string, unknown>;
  const keyed: KeyedRecord[] = [];
  for (const key of Object.keys(children)) {
    const child = children[key];
    if (child === null || child === undefined) continue;
    if (typeof child !== "object" || Array.isArray(child)) {
      throw new TypeError(`Record ${key} is not a map`);
    }
    keyed.push({ key, record: child as Record<string, unknown> });
  }
  return keyed;
}

/**
 * The signed-in member's money: every transaction record of the member, newest first, the
 * balance computed from them and copied into the user document, and a loading flag; and the
 * member's money operations: buying and cancelling a tier, deposit and withdrawal requests.
 * Outcomes are reported in the app-wide message area.
 */
export class UserTransactionProvider extends Notifier {
  readonly uid: string;
  private readonly cloud: Cloud;
  private readonly area: MessageArea;
  /** The last read's records in ledger order; `ledger` is made from them when first asked for. */
  private ordered: readonly KeyedRecord[] = [];
  private ledger: readonly LedgerRecord[] | undefined = [];
  /** The balance rule over `ordered`, worked out once per read. */
  private orderedBalance = 0.0;
  private loading = false;
  private currentBalance = 0.0;
  private syncsInFlight = 0;
  /** Whether the last ledger read succeeded: only then is the list's balance written back. */
  private listFresh = false;
  /** The phone's clock, which dates the records this holder writes. */
  private readonly now: () => Date;

  constructor(
    uid: string,
    cloud: Cloud = getCloud(),
    area: MessageArea = messages,
    now: () => Date = () => new Date(),
  ) {
    super();
    this.uid = uid;
    this.cloud = cloud;
    this.area = area;
    this.now = now;
    void this.fetchAndSync();
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get balance(): number {
    return this.currentBalance;
  }

  /**
   * A fresh unmodifiable copy of the list on every call; the records inside are shared. The
   * records with their push keys are made on the first call after a read, so that a sign-in,
   * which needs the balance alone, does no work per record beyond the read, order and sum.
   */
  get transactions(): readonly LedgerRecord[] {
    this.ledger ??= this.ordered.map(({ key, record }) => ({ ...record, transactionId: key }));
    return Object.freeze([...this.ledger]);
  }

  /**
   * Loads the ledger, recomputes the balance and writes it into the user document. The loading
   * flag stays up until the write has finished; a failed write leaves it up. After a failed
   * read the stored balance copy is left alone, since the list it would come from is stale.
   */
  async fetchAndSync(): Promise<void> {
    this.syncsInFlight += 1;
    try {
      this._setLoading(true);
      const fetched = await this._fetchTransactions();
      this.currentBalance = this._calculateBalance();
      if (fetched) await this._syncBalanceToFirestore();
      this.syncsInFlight -= 1;
      this._setLoading(this.syncsInFlight > 0);
    } catch (error) {
      this.syncsInFlight -= 1;
      debugLog(`Error syncing balance: ${String(error)}`);
    }
  }

  /**
   * Replaces the ledger list with the member's records in ledger order, in one step once the
   * read has arrived: of overlapping loads, the last read to arrive decides the list. Answers
   * whether the read succeeded.
   */
  async _fetchTransactions(): Promise<boolean> {
    this._setLoading(true);
    try {
      const snapshot = await this.cloud.database.get(transactionsPath(this.uid));
      const keyed = snapshot.exists ? keyedRecords(snapshot.value) : [];
      keyed.sort(ledgerOrder);
      this.ordered = keyed;
      this.ledger = undefined;
      this.orderedBalance = balanceOf(keyed.map(({ record }) => record));
      this.listFresh = true;
      this._setLoading(this.syncsInFlight > 0);
      return true;
    } catch (error) {
      debugLog(`Error fetching transactions: ${String(error)}`);
      this.listFresh = false;
      return false;
    }
  }

  /** The balance of the list as last read. */
  _calculateBalance(): number {
    return this.orderedBalance;
  }

  /** Writes only `balance` into the user document. */
  async _syncBalanceToFirestore(): Promise<void> {
    await this.cloud.store.setDoc(
      USERS_COLLECTION,
      this.uid,
      { balance: this.currentBalance },
      { merge: true },
    );
  }

  _setLoading(flag: boolean): void {
    this.loading = flag;
    this.notifyListeners();
  }

  /** Buys the tier with this code for the member, then refreshes the profile. */
  async subHandler(
    context: ScreenContext,
    tierCode: string,
    userProvider: UserProvider,
  ): Promise<void> {
    await this._handleSubscription(context, this.uid, tierCode, userProvider);
    await userProvider.fetchUserData(this.uid);
    this.notifyListeners();
  }

  /**
   * The purchase: with enough balance and the member's yes, records the tier in the user
   * document and starts writing an approved purchase record (without waiting for it). The
   * balance does not change; a running tier blocks withdrawals instead.
   */
  async _handleSubscription(
    context: ScreenContext,
    uid: string,
    tierCode: string,
    userProvider: UserProvider,
  ): Promise<void> {
    try {
      const tier = tierByCode(tierCode);
      if (tier === undefined) throw new Error("Tier not found");
      if (this.currentBalance < tier.price) {
        const shortfall = shortestDecimal(tier.price - this.currentBalance);
        this._showError(
          context,
          `Insufficient balance. You need ${shortfall} more to subscribe to ${tier.name}.`,
        );
        return;
      }
      const confirmed = await context.confirm({
        title: "Confirm Subscription",
        message: `Subscribe to ${tier.name} for ${shortestDecimal(tier.price)}?`,
        cancelText: "Cancel",
        confirmText: "Confirm",
      });
      if (!confirmed) return;
      this._setLoading(true);
      await this.cloud.store.updateDoc(USERS_COLLECTION, uid, tierFieldsOf(tier));
      const purchase = purchaseRecord(tier, dateTimeText(this.now()));
      void this.sendTransactionToRealtimeDB(uid, purchase, context);
      debugLog("subscription data sent to realtime db");
      this._setLoading(false);
      await userProvider.fetchUserData(uid);
      this.notifyListeners();
      this._showMessage(context, `Successfully subscribed to ${tier.name}!`);
    } catch (error) {
      // A refused purchase must not leave the frame on its loading view.
      this._setLoading(this.syncsInFlight > 0);
      this._showError(context, `An error occurred: ${errorText(error)}`);
    }
  }

  /**
   * Stores one new record under the member's node and reloads the ledger. Answers whether the
   * record was stored; a refusal is shown as "Error: {error}" and ends the loading state. The
   * balance is not written back.
   */
  async sendTransactionToRealtimeDB(
    uid: string,
    record: TransactionRecord,
    context: ScreenContext,
  ): Promise<boolean> {
    this._setLoading(true);
    try {
      await this.cloud.database.push(transactionsPath(uid), record);
    } catch (error) {
      this._setLoading(this.syncsInFlight > 0);
      this._showError(context, `Error: ${errorText(error)}`);
      return false;
    }
    await this._fetchTransactions();
    this.currentBalance = this._calculateBalance();
    this._setLoading(this.syncsInFlight > 0);
    this._showMessage(context, "Transaction submitted successfully");
    return true;
  }

  /**
   * Ends the running tier (no refund, no record; the last tier's figures stay) and offers the
   * feedback card for 30 seconds.
   */
  async cancelSubscription(context: ScreenContext, userProvider: UserProvider): Promise<void> {
    try {
      this._setLoading(true);
      await this.cloud.store.updateDoc(USERS_COLLECTION, this.uid, cancellationFields());
      this._setLoading(false);
      await userProvider.fetchUserData(this.uid);
      this.notifyListeners();
      this.area.show({
        text: "",
        durationMs: FEEDBACK_CARD_DURATION_MS,
        content: this.buildFeedbackCard(context),
      });
    } catch (error) {
      this._setLoading(this.syncsInFlight > 0);
      this._showError(context, `Error canceling subscription: ${errorText(error)}`);
    }
  }

  /**
   * A deposit request: a pending deposit record with the screenshot (the file at
   * `screenshotPath`) as Base64. A failure to read the file ends the operation before
   * anything is stored, with its error shown and the loading flag down.
   */
  async processDeposit(
    context: ScreenContext,
    note: string,
    screenshotPath: string | undefined,
    amount: number,
  ): Promise<void> {
    this._setLoading(true);
    const refusal = !Number.isFinite(amount)
      ? INVALID_AMOUNT_MESSAGE
      : amount <= 0
        ? "Deposit amount must be greater than zero."
        : SCREENSHOT_NEEDED_MESSAGE;
    if (amount <= 0 || !Number.isFinite(amount) || screenshotPath === undefined) {
      this._showError(context, refusal);
      this._setLoading(false);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = await getPlatform().files.read(screenshotPath);
    } catch (error) {
      debugLog(`Error reading the deposit screenshot: ${String(error)}`);
      this._showError(context, `Deposit failed: ${errorText(error)}`);
      this._setLoading(false);
      return;
    }
    const record = depositRequestRecord(
      amount,
      note,
      dateTimeText(this.now()),
      encodeBase64(bytes),
    );
    if (await this.sendTransactionToRealtimeDB(this.uid, record, context)) {
      await this.afterRequest(
        context,
        "Deposit request submitted and pending approval",
        "Deposit failed",
      );
    }
    this._setLoading(false);
  }

  /**
   * A withdrawal request: a pending withdrawal record to the member's TRC20 address. Checked in
   * this order: the amount (a positive number; nobody reviews a $0.00 request), the balance, a
   * running tier, the address. A failure to read the user document ends the operation before
   * anything is stored, with its error shown and the loading flag down.
   */
  async processWithdrawal(
    context: ScreenContext,
    note: string,
    trc20Address: string,
    amount: number,
  ): Promise<void> {
    this._setLoading(true);
    const refusal = !isValidAmount(amount)
      ? INVALID_AMOUNT_MESSAGE
      : amount > this.currentBalance
        ? withdrawalShortfallMessage(this.currentBalance)
        : undefined;
    if (refusal !== undefined) {
      this._showError(context, refusal);
      this._setLoading(false);
      return;
    }
    let user: Record<string, unknown>;
    try {
      user = (await this.cloud.store.getDoc(USERS_COLLECTION, this.uid)).data ?? {};
    } catch (error) {
      debugLog(`Error reading the user document: ${String(error)}`);
      this._showError(context, `Withdrawal failed: ${errorText(error)}`);
      this._setLoading(false);
      return;
    }
    if (isTierRunning(user.subscribe, user.totalPayout)) {
      this._showError(context, RUNNING_TIER_WITHDRAWAL_MESSAGE);
    } else if (trc20Address === "") {
      this._showError(context, "Please provide a TRC20 address.");
    } else {
      const record = withdrawalRequestRecord(amount, note, trc20Address, dateTimeText(this.now()));
      if (await this.sendTransactionToRealtimeDB(this.uid, record, context)) {
        await this.afterRequest(
          context,
          "Withdrawal request submitted and pending approval",
          "Withdrawal failed",
        );
      }
    }
    this._setLoading(false);
  }

  /**
   * After a stored request: the balance from the reloaded ledger, written back unless the reload
   * failed (the list is then stale, or empty before the first load), then the message.
   */
  private async afterRequest(
    context: ScreenContext,
    success: string,
    failure: string,
  ): Promise<void> {
    try {
      this.currentBalance = this._calculateBalance();
      if (this.listFresh) await this._syncBalanceToFirestore();
      this.notifyListeners();
      this._showMessage(context, success);
    } catch (error) {
      this._showError(context, `${failure}: ${errorText(error)}`);
    }
  }

  _showError(_context: ScreenContext, message: string): void {
    this.area.show({ text: message, color: MESSAGE_RED });
  }

  _showMessage(_context: ScreenContext, message: string): void {
    this.area.show({ text: message, color: MESSAGE_GREEN });
  }

  /** The feedback card for a message bar, sending through this holder's `_sendFeedback`. */
  buildFeedbackCard(context: ScreenContext): FeedbackCardContent {
    return { kind: "feedbackCard", onSend: (text) => this._sendFeedback(context, text) };
  }

  /** Opens the e-mail composer with the feedback to the support mailbox; an empty text opens nothing. */
  async _sendFeedback(_context: ScreenContext, text: string): Promise<void> {
    if (text === "") {
      this.area.show({ text: EMPTY_FEEDBACK_MESSAGE });
      return;
    }
    try {
      await getPlatform().linkOpener.open(
        feedbackMailto(installationSettings.latest.supportEmail, text),
      );
    } catch (error) {
      this.area.show({ text: feedbackErrorMessage(error) });
    }
  }
}
