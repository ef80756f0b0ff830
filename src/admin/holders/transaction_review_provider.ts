import type { AuthService } from "../../cloud/auth_service.ts";
import type { Cloud } from "../../cloud/cloud.ts";
import { getCloud } from "../../cloud/cloud_registry.ts";
import type { DocumentStore } from "../../cloud/document_store.ts";
import type { RealtimeDatabase } from "../../cloud/realtime_database.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { errorText } from "../../records/error_text.ts";
import { dollarText } from "../../records/money_text.ts";
import { RECORD_STATUS, RECORD_TYPE, type ReviewStatus } from "../../records/record_texts.ts";
import type { ReviewRecord } from "../../records/transaction_record.ts";
import { TRANSACTIONS_NODE, transactionsPath } from "../../records/transaction_record.ts";
import { USERS_COLLECTION } from "../../records/user_document.ts";
import { MESSAGE_RED, messages } from "../../shell/message_area.ts";
import { Notifier } from "../../shell/notifier.ts";
import { isOperatorEmail } from "./operator_check.ts";

export const FETCH_TIMEOUT_MS = 10_000;
export const NOT_AN_OPERATOR = "Access denied: this account is not an operator";

export type { ReviewStatus };

/** Whose request a record is: the member's name and e-mail from the user document. */
export interface ReviewMember {
  readonly fullName: string;
  readonly email: string;
}

/**
 * What a decision does, for the kind of record reviewed: an approved deposit adds to the
 * balance, an approved withdrawal pays out from it; a rejection denies the request.
 */
export function decisionDetail(type: unknown, status: ReviewStatus, amount: number): string {
  const withdrawal = type === RECORD_TYPE.withdraw;
  if (status === RECORD_STATUS.approved) {
    return withdrawal
      ? `This will pay out ${dollarText(amount)} from the user's balance.`
      : `This will add ${dollarText(amount)} to the user's balance.`;
  }
  return withdrawal
    ? "This will deny the user's withdrawal request."
    : "This will deny the user's deposit request.";
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textField = (value: unknown): string => (typeof value === "string" ? value : "");

/** A shortened TRC20 address: first 6 characters, "...", last 4; short ones whole; "N/A" for none. */
export function trimAddress(address: string | null | undefined): string {
  if (address === null || address === undefined || address === "") return "N/A";
  if (address.length < 11) return address;
  return `${address.slice(0, 6)}...${address.slice(-4)}`;
}

function dateOf(record: ReviewRecord): string {
  const { date } = record;
  if (typeof date !== "string") {
    throw new Error(
      `transaction ${record.transactionId} of user ${record.userId} has no date to sort by`,
    );
  }
  return date;
}

/** Newest first by `date` as text; a record without a date text makes it throw. */
function sortNewestFirst(records: ReviewRecord[]): void {
  records.sort((a, b) => {
    const [left, right] = [dateOf(a), dateOf(b)];
    return right < left ? -1 : right > left ? 1 : 0;
  });
}

/**
 * The operator's transaction review: every member's records from `transactions`, the pending
 * ones apart, and the approve and reject decisions, which write a record's `status` alone.
 */
export class TransactionReviewProvider extends Notifier {
  all: ReviewRecord[] = [];
  /** The members by uid, read with the records; a uid without a user document is missing. */
  members: ReadonlyMap<string, ReviewMember> = new Map();
  loading = false;
  /** False until the operator check has passed; the refresh controls do nothing before. */
  private verified = false;

  private readonly auth: AuthService;
  private readonly store: DocumentStore;
  private readonly database: RealtimeDatabase;

  constructor(auth: AuthService, store: DocumentStore, database: RealtimeDatabase) {
    super();
    this.auth = auth;
    this.store = store;
    this.database = database;
  }

  /** The records still waiting for a decision, newest first like `all`. */
  get pending(): ReviewRecord[] {
    return this.all.filter((record) => record.status === RECORD_STATUS.pending);
  }

  async _verifyAdminAndFetchData(): Promise<void> {
    const email = this.auth.currentUser?.email ?? null;
    // The check is a round trip too: the spinner shows instead of empty tabs meanwhile.
    this.loading = true;
    this.notifyListeners();
    let passed = false;
    try {
      passed = email !== null && (await isOperatorEmail(this.store, email));
    } catch (error) {
      debugLog(`Operator check error: ${String(error)}`);
    }
    if (this.isDisposed) return;
    if (!passed) {
      this.loading = false;
      this.notifyListeners();
      this._showError(NOT_AN_OPERATOR);
      return;
    }
    this.verified = true;
    await this._fetchTransactions();
  }

  async _fetchTransactions(): Promise<void> {
    if (!this.verified || this.isDisposed) return;
    this.loading = true;
    this.notifyListeners();
    try {
      const [snapshot, members] = await Promise.all([
        this.database.get(TRANSACTIONS_NODE, { timeoutMs: FETCH_TIMEOUT_MS }),
        this._fetchMembers(),
      ]);
      if (this.isDisposed) return;
      const all: ReviewRecord[] = [];
      if (snapshot.exists) {
        try {
          if (!isMap(snapshot.value)) throw new Error("transactions is not a map of members");
          for (const [uid, node] of Object.entries(snapshot.value)) {
            if (isMap(node)) this._processTransactionMap(uid, node, all);
            else if (Array.isArray(node)) this._processTransactionList(uid, node, all);
          }
          sortNewestFirst(all);
        } catch (error) {
          debugLog(`Data parsing error: ${String(error)}`);
          this._showError(`Data format error: ${errorText(error)}`);
        }
      }
      this.all = all;
      this.members = members;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      debugLog(`Transaction fetch error: ${String(error)}`);
      if (this.isDisposed) return;
      this._showError(`Failed to load transactions: ${errorText(error)}`);
      this.loading = false;
      this.notifyListeners();
    }
  }

  /**
   * Every user document in one query, for the names and e-mails on the cards. A failure leaves
   * the cards without them rather than the review without records.
   */
  async _fetchMembers(): Promise<Map<string, ReviewMember>> {
    const members = new Map<string, ReviewMember>();
    try {
      for (const snapshot of await this.store.query(USERS_COLLECTION, { where: [] })) {
        const data = snapshot.data ?? {};
        members.set(snapshot.id, {
          fullName: textField(data.fullName),
          email: textField(data.email),
        });
      }
    } catch (error) {
      debugLog(`Member fetch error: ${String(error)}`);
    }
    return members;
  }

  _processTransactionMap(uid: string, node: Record<string, unknown>, all: ReviewRecord[]): void {
    for (const [key, record] of Object.entries(node)) this._addTransaction(uid, key, record, all);
  }

  _processTransactionList(uid: string, node: readonly unknown[], all: ReviewRecord[]): void {
    node.forEach((record, index) => {
      if (record !== null && record !== undefined)
        this._addTransaction(uid, String(index), record, all);
    });
  }

  _addTransaction(uid: string, transactionId: string, record: unknown, all: ReviewRecord[]): void {
    if (!isMap(record)) {
      debugLog(
        `Error processing transaction ${transactionId} for user ${uid}: the record is not a map`,
      );
      return;
    }
    all.push({ ...record, userId: uid, transactionId });
  }

  /** Writes the new status alone, tells so at once, then reloads both lists. */
  async _updateTransactionStatus(
    uid: string,
    transactionId: string,
    status: ReviewStatus,
  ): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      await this.database.update(`${transactionsPath(uid)}/${transactionId}`, { status });
      this._showMessage(`Transaction ${status.toLowerCase()}`);
    } catch (error) {
      debugLog(`Status update error: ${String(error)}`);
      if (this.isDisposed) return;
      this._showError(
        "Error updating transaction status. Make sure you have appropriate permissions.",
      );
      this.loading = false;
      this.notifyListeners();
      return;
    }
    await this._fetchTransactions();
  }

  _showError(text: string): void {
    messages.show({ text, color: MESSAGE_RED });
  }

  _showMessage(text: string): void {
    messages.show({ text });
  }
}

/** The operator's transaction review over the app's cloud (or the one given). */
export function createTransactionReviewProvider(
  cloud: Cloud = getCloud(),
): TransactionReviewProvider {
  return new TransactionReviewProvider(cloud.auth, cloud.store, cloud.database);
}
