import { isCloudError } from "../../cloud/cloud_error.ts";
import type {
  DistributionDesk,
  PaymentOutcome,
  ProfitPaymentOrder,
} from "../../cloud/distribution_desk.ts";
import type { DocumentStore } from "../../cloud/document_store.ts";
import { InFlightPool } from "../../cloud/in_flight_pool.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { dateOnlyText } from "../../records/date_text.ts";
import { dailyProfitRecord, distributionStep } from "../../records/distribution_step.ts";
import { cancellationFields } from "../../records/tier_fields.ts";
import { USERS_COLLECTION } from "../../records/user_document.ts";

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

/** A payment that could not be written, told to the debug console. */
function failed(error: unknown): Payment {
  debugLog(`Error saving transaction: ${String(error)}`);
  return "failed";
}

const isAlreadyPaid = (error: unknown) => isCloudError(error) && error.code === "already-exists";

/** How many members' payments go in one exchange with the backend. */
export const PAYMENTS_PER_BATCH = 100;

/** How many batches of payments a run keeps under way at once. */
export const BATCHES_IN_FLIGHT = 4;

/** A member to pay: the member's place in the run, name for the failure list, and payment. */
interface PayeeEntry {
  readonly index: number;
  readonly name: string;
  readonly payment: ProfitPaymentOrder;
}

/**
 * The daily profit distribution over every member with a subscription, in the order the query
 * returns them. A member's profit record and the advance of `currentPayout` are one write of the
 * backend's, made at most once per member and day: a member paid already today (by the midnight
 * run, another device, or the backend's own run) is counted and left as it is. Payments go in
 * batches of `perBatch` members in the run's order, `inFlight` batches at a time; the backend
 * pays each member of a batch on its own. The run stops at the first failing query or end of a
 * tier (the error is raised): an end waits until the payments before it are done and is written
 * alone, so a failing one leaves every member before it written and every member after it
 * untouched. A profit that could not be written changes nothing and the run goes on.
 */
export class ProfitDistributionService {
  private readonly store: DocumentStore;
  private readonly desk: DistributionDesk;
  private readonly now: () => Date;
  private readonly inFlight: number;
  private readonly perBatch: number;

  constructor(
    store: DocumentStore,
    desk: DistributionDesk,
    now: () => Date = () => new Date(),
    inFlight = BATCHES_IN_FLIGHT,
    perBatch = PAYMENTS_PER_BATCH,
  ) {
    if (!Number.isInteger(perBatch) || perBatch < 1) {
      throw new RangeError(`A batch holds at least one payment, not ${perBatch}`);
    }
    this.store = store;
    this.desk = desk;
    this.now = now;
    this.inFlight = inFlight;
    this.perBatch = perBatch;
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
    let batch: PayeeEntry[] = [];
    const send = async () => {
      if (batch.length === 0) return;
      const payees = batch;
      batch = [];
      await pool.add(async () => {
        const outcomes = await this._sendProfitTransactionsToRealtimeDB(
          payees.map((payee) => payee.payment),
        );
        for (const [place, outcome] of outcomes.entries()) {
          const payee = payees[place] as PayeeEntry;
          if (outcome === "already-paid") alreadyPaid += 1;
          if (outcome === "failed") failedAt[payee.index] = payee.name;
        }
      });
    };
    for (const [index, snapshot] of snapshots.entries()) {
      const data = snapshot.data ?? {};
      const step = distributionStep(data.subscribe, data.currentPayout);
      if (step.kind === "skip") continue;
      if (step.kind === "end") {
        await send();
        await pool.drained();
        if ((await this.endTier(snapshot.id)) === "already-paid") alreadyPaid += 1;
        continue;
      }
      batch.push({
        index,
        name:
          typeof data.fullName === "string" && data.fullName !== "" ? data.fullName : snapshot.id,
        payment: { uid: snapshot.id, record: dailyProfitRecord(date, step.amount) },
      });
      if (batch.length === this.perBatch) await send();
    }
    await send();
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
   * Pays a batch of members' Daily Profits: each record, with `currentPayout` advanced by the
   * backend in the same write. "failed" (and a debug line) for each payment that could not be
   * written, and for every payment of a batch whose exchange failed.
   */
  async _sendProfitTransactionsToRealtimeDB(
    payments: readonly ProfitPaymentOrder[],
  ): Promise<Payment[]> {
    let outcomes: readonly PaymentOutcome[];
    try {
      outcomes = await this.desk.payDailyProfits(payments);
    } catch (error) {
      return payments.map(() => failed(error));
    }
    return outcomes.map((outcome) =>
      outcome === "paid" || outcome === "already-paid" ? outcome : failed(outcome),
    );
  }
}
