import { isCloudError } from "../cloud/cloud_error.ts";
import type { DistributionDesk } from "../cloud/distribution_desk.ts";
import type { DocumentStore } from "../cloud/document_store.ts";
import { dateOnlyText } from "../records/date_text.ts";
import { dailyProfitRecord, distributionStep } from "../records/distribution_step.ts";
import { cancellationFields } from "../records/tier_fields.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import { debugLog } from "../shell/debug_log.ts";

/**
 * How a run ended: `failedFor` names the members whose profit could not be paid, `alreadyPaid`
 * counts those whose profit of the day another run had paid.
 */
export interface DistributionResult {
  readonly failedFor: readonly string[];
  readonly alreadyPaid: number;
}

/** What one member's payment came to. */
type Payment = "paid" | "already-paid" | "failed";

const isAlreadyPaid = (error: unknown) => isCloudError(error) && error.code === "already-exists";

/**
 * The daily profit distribution over every member with a subscription, one member after the
 * other. A member's profit record and the advance of `currentPayout` are one write of the
 * backend's, made at most once per member and day: a member paid already today (by the midnight
 * run, another device, or the backend's own run) is counted and left as it is. The run stops at
 * the first failing query or end of a tier (the error is raised); a profit that could not be
 * written changes nothing and the run goes on.
 */
export class ProfitDistributionService {
  private readonly store: DocumentStore;
  private readonly desk: DistributionDesk;
  private readonly now: () => Date;

  constructor(store: DocumentStore, desk: DistributionDesk, now: () => Date = () => new Date()) {
    this.store = store;
    this.desk = desk;
    this.now = now;
  }

  async _distributeDailyProfits(): Promise<DistributionResult> {
    const snapshots = await this.store.query(USERS_COLLECTION, {
      where: [{ field: "subscribe", op: "!=", value: "" }],
    });
    const date = dateOnlyText(this.now());
    const failedFor: string[] = [];
    let alreadyPaid = 0;
    for (const snapshot of snapshots) {
      const data = snapshot.data ?? {};
      const step = distributionStep(data.subscribe, data.currentPayout);
      if (step.kind === "skip") continue;
      if (step.kind === "end") {
        if ((await this.endTier(snapshot.id)) === "already-paid") alreadyPaid += 1;
        continue;
      }
      const payment = await this._sendProfitTransactionToRealtimeDB(snapshot.id, date, step.amount);
      if (payment === "already-paid") alreadyPaid += 1;
      if (payment === "failed") {
        failedFor.push(
          typeof data.fullName === "string" && data.fullName !== "" ? data.fullName : snapshot.id,
        );
      }
    }
    return { failedFor, alreadyPaid };
  }

  /** Ends the member's tier; a tier paid today ends on a later day's run. */
  private async endTier(uid: string): Promise<Payment> {
    try {
      await this.store.updateDoc(USERS_COLLECTION, uid, cancellationFields());
      return "paid";
    } catch (error) {
      if (isAlreadyPaid(error)) return "already-paid";
      throw error;
    }
  }

  /**
   * Pays one member's Daily Profit: the record, with `currentPayout` advanced by the backend in
   * the same write. "failed" (and a debug line) when it could not be written.
   */
  async _sendProfitTransactionToRealtimeDB(
    uid: string,
    date: string,
    amount: number,
  ): Promise<Payment> {
    try {
      return await this.desk.payDailyProfit(uid, dailyProfitRecord(date, amount));
    } catch (error) {
      debugLog(`Error saving transaction: ${String(error)}`);
      return "failed";
    }
  }
}
