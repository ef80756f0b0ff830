import type { DocumentStore } from "../cloud/document_store.ts";
import type { RealtimeDatabase } from "../cloud/realtime_database.ts";
import { dateOnlyText } from "../records/date_text.ts";
import { currentPayoutOf, distributionStep } from "../records/distribution_step.ts";
import { NOTE, type TransactionRecord, transactionsPath } from "../records/transaction_record.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import { debugLog } from "../shell/debug_log.ts";

/** How a run ended: `failedFor` names the members whose profit record could not be written. */
export interface DistributionResult {
  readonly failedFor: readonly string[];
}

/** The Daily Profit record of one member for one run. */
function dailyProfitRecord(date: string, amount: number): TransactionRecord {
  return { type: "Deposit", amount, note: NOTE.dailyProfit, date, status: "Approved" };
}

/**
 * The daily profit distribution over every member with a subscription, one write after the
 * other. The run stops at the first failing query or user-snapshot update (the error is raised);
 * a failed profit record restores that member's `currentPayout` and the run goes on.
 */
export class ProfitDistributionService {
  private readonly store: DocumentStore;
  private readonly database: RealtimeDatabase;
  private readonly now: () => Date;

  constructor(
    store: DocumentStore,
    database: RealtimeDatabase,
    now: () => Date = () => new Date(),
  ) {
    this.store = store;
    this.database = database;
    this.now = now;
  }

  async _distributeDailyProfits(): Promise<DistributionResult> {
    const snapshots = await this.store.query(USERS_COLLECTION, {
      where: [{ field: "subscribe", op: "!=", value: "" }],
    });
    const date = dateOnlyText(this.now());
    const failedFor: string[] = [];
    for (const snapshot of snapshots) {
      const data = snapshot.data ?? {};
      const step = distributionStep(data.subscribe, data.currentPayout);
      if (step.kind === "skip") continue;
      if (step.kind === "end") {
        await this.store.updateDoc(USERS_COLLECTION, snapshot.id, {
          subscribe: "",
          currentPayout: 0,
        });
        continue;
      }
      await this.store.updateDoc(USERS_COLLECTION, snapshot.id, { currentPayout: step.nextPayout });
      if (!(await this._sendProfitTransactionToRealtimeDB(snapshot.id, date, step.amount))) {
        // Without its record the payment did not happen: the member keeps the old sum.
        await this.store.updateDoc(USERS_COLLECTION, snapshot.id, {
          currentPayout: currentPayoutOf(data.currentPayout),
        });
        failedFor.push(
          typeof data.fullName === "string" && data.fullName !== "" ? data.fullName : snapshot.id,
        );
      }
    }
    return { failedFor };
  }

  /** Writes one Daily Profit record; false (and a debug line) when it could not be written. */
  async _sendProfitTransactionToRealtimeDB(
    uid: string,
    date: string,
    amount: number,
  ): Promise<boolean> {
    try {
      await this.database.push(transactionsPath(uid), dailyProfitRecord(date, amount));
      return true;
    } catch (error) {
      debugLog(`Error saving transaction: ${String(error)}`);
      return false;
    }
  }
}
