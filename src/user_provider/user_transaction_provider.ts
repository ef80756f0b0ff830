import type { Cloud } from "../cloud/cloud.ts";
import { getCloud } from "../cloud/cloud_registry.ts";
import { newestFirst } from "../records/date_text.ts";
import { asNumber } from "../records/number_text.ts";
import type { LedgerRecord } from "../records/transaction_record.ts";
import { transactionsPath } from "../records/transaction_record.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import { debugLog } from "../shell/debug_log.ts";
import { Notifier } from "../shell/notifier.ts";

/** The tier catalogue that purchases and the withdrawal check use. */
export { TIER_CATALOGUE } from "../records/tier_tables.ts";

const textOf = (value: unknown): string => String(value ?? "");

/** The balance rule: approved deposits count in, approved or pending withdrawals count out. */
function balanceOf(records: readonly Record<string, unknown>[]): number {
  let balance = 0.0;
  for (const record of records) {
    const type = textOf(record.type).toLowerCase();
    const status = textOf(record.status).toLowerCase();
    const amount = asNumber(record.amount);
    if (type === "deposit") {
      if (status === "approved") balance += amount;
    } else if (type === "withdraw") {
      if (status === "approved" || status === "pending") balance -= amount;
    }
  }
  return balance;
}

function ledgerRecord(key: string, value: unknown): LedgerRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`Record ${key} is not a map`);
  }
  return { ...(value as Record<string, unknown>), transactionId: key };
}

/**
 * The signed-in member's money: every transaction record of the member, newest first, the
 * balance computed from them and copied into the user document, and a loading flag.
 */
export class UserTransactionProvider extends Notifier {
  readonly uid: string;
  private readonly cloud: Cloud;
  private ledger: LedgerRecord[] = [];
  private loading = false;
  private currentBalance = 0.0;
  private syncsInFlight = 0;

  constructor(uid: string, cloud: Cloud = getCloud()) {
    super();
    this.uid = uid;
    this.cloud = cloud;
    void this.fetchAndSync();
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get balance(): number {
    return this.currentBalance;
  }

  /** A fresh unmodifiable copy of the list on every call; the records inside are shared. */
  get transactions(): readonly LedgerRecord[] {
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
   * Replaces the ledger list with the member's records, newest first, in one step once the
   * read has arrived: of overlapping loads, the last read to arrive decides the list. Answers
   * whether the read succeeded.
   */
  async _fetchTransactions(): Promise<boolean> {
    this._setLoading(true);
    try {
      const snapshot = await this.cloud.database.get(transactionsPath(this.uid));
      this.ledger = [];
      if (snapshot.exists && typeof snapshot.value === "object" && snapshot.value !== null) {
        for (const [key, value] of Object.entries(snapshot.value)) {
          if (value === null || value === undefined) continue;
          this.ledger.push(ledgerRecord(key, value));
        }
      }
      this.ledger.sort((a, b) => newestFirst(textOf(a.date), textOf(b.date)));
      this._setLoading(this.syncsInFlight > 0);
      return true;
    } catch (error) {
      debugLog(`Error fetching transactions: ${String(error)}`);
      return false;
    }
  }

  _calculateBalance(): number {
    return balanceOf(this.ledger);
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
}
