import { isCloudError } from "../../cloud/cloud_error.ts";
import type { DistributionDesk } from "../../cloud/distribution_desk.ts";
import type { DocumentStore } from "../../cloud/document_store.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { dateOnlyText } from "../../records/date_text.ts";
import { dailyProfitRecord, distributionStep } from "../../records/distribution_step.ts";
import { cancellationFields } from "../../records/tier_fields.ts";
import { USERS_COLLECTION } from "../../records/user_document.ts";
import { InFlightPool } from "./in_flight_pool.ts";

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

/** How many members' payments a run keeps under way at once. */
export const PAYMENTS_IN_FLIGHT = 8;

/**
 * The daily profit distribution over every member with a subscription, in the order the query
 * returns them. A member's profit record and the advance of `currentPayout` are one write of the
 * backend's, made at most once per member and day: a member paid already today (by the midnight
 * run, another device, or the backend's own run) is counted and left as it is. Payments go
 * `inFlight` members at a time, each member's writes one after the other. The run stops at the
 * first failing query or end of a tier (the error is raised): an end waits until the payments
 * before it are done and is written alone, so a failing one leaves every member before it
 * written and every member after it untouched. A profit that could not be written changes
 * nothing and the run goes on.
 */
export class ProfitDistributionService {
  private readonly store: DocumentStore;
  private readonly desk: DistributionDesk;
  private readonly now: () => Date;
  private readonly inFlight: number;

  constructor(
    store: DocumentStore,
    desk: DistributionDesk,
    now: () => Date = () => new Date(),
    inFlight = PAYMENTS_IN_FLIGHT,
  ) {
    this.store = store;
    this.desk = desk;
    this.now = now;
    this.inFlight = inFlight;
  }

  async _distributeDailyProfits(): Promise<DistributionResult> {
    const snapshots = await this.store.query(USERS_COLLECTION, {
      where: [{ field: "subscribe", op: "!=", value: "" }],
    });
    const date = dateOnlyText(this.now());
    /** The name of each member whose payment failed, by the member's place in the run. */
    const failedAt: (string | undefined)[] = [];
    let alreadyPaid = 0;
    const pool = new InFlightPool(this.inFlight);
    for (const [index, snapshot] of snapshots.entries()) {
      const data = snapshot.data ?? {};
      const step = distributionStep(data.subscribe, data.currentPayout);
      if (step.kind === "skip") continue;
      if (step.kind === "end") {
        await pool.drained();
        if ((await this.endTier(snapshot.id)) === "already-paid") alreadyPaid += 1;
        continue;
      }
      await pool.add(async () => {
        const payment = await this._sendProfitTransactionToRealtimeDB(
          snapshot.id,
          date,
          step.amount,
        );
        if (payment === "already-paid") alreadyPaid += 1;
        if (payment === "failed") {
          failedAt[index] =
            typeof data.fullName === "string" && data.fullName !== "" ? data.fullName : snapshot.id;
        }
      });
    }
    await pool.drained();
    return { failedFor: failedAt.filter((name) => name !== undefined), alreadyPaid };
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
