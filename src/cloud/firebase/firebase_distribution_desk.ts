import { doc, type Firestore, getDoc } from "firebase/firestore";
import { type Functions, httpsCallable } from "firebase/functions";
import { CloudError } from "../cloud_error.ts";
import type {
  DistributionDesk,
  DistributionStatus,
  PaymentOutcome,
  ProfitPayment,
  ProfitPaymentOrder,
} from "../distribution_desk.ts";
import { InFlightPool } from "../in_flight_pool.ts";
import { guarded, toCloudError } from "./firebase_errors.ts";

/** Without the scheduled function's status document, the panel runs the distribution. */
const APP_MODE: DistributionStatus = { mode: "app", timeZone: "", nextRunAt: null, lastRun: null };

/** How many calls of `payDailyProfit` a batch keeps under way at once. */
export const CALLS_IN_FLIGHT = 8;

/**
 * The hosted distribution: a payment is the callable function `payDailyProfit`, which creates the
 * member's document of the day in the transaction that advances `currentPayout`, called for the
 * members of a batch `CALLS_IN_FLIGHT` at a time; the scheduled function keeps its mode, next
 * and last run in `distribution/status`.
 */
export class FirebaseDistributionDesk implements DistributionDesk {
  private readonly firestore: Firestore;
  private readonly functions: Functions;

  constructor(firestore: Firestore, functions: Functions) {
    this.firestore = firestore;
    this.functions = functions;
  }

  async payDailyProfits(
    payments: readonly ProfitPaymentOrder[],
  ): Promise<readonly PaymentOutcome[]> {
    const outcomes: PaymentOutcome[] = [];
    const pool = new InFlightPool(CALLS_IN_FLIGHT);
    for (const [index, { uid, record }] of payments.entries()) {
      await pool.add(async () => {
        outcomes[index] = await this.payDailyProfit(uid, record).catch(toCloudError);
      });
    }
    await pool.drained();
    return outcomes;
  }

  private payDailyProfit(uid: string, record: object): Promise<ProfitPayment> {
    const amount = (record as { amount?: unknown }).amount;
    return guarded(async () => {
      const pay = httpsCallable<{ uid: string; amount: unknown }, { payment?: unknown }>(
        this.functions,
        "payDailyProfit",
      );
      const { payment } = (await pay({ uid, amount })).data;
      if (payment !== "paid" && payment !== "already-paid") {
        throw new CloudError("internal", "The payment function sent no answer.");
      }
      return payment;
    });
  }

  status(): Promise<DistributionStatus> {
    return guarded(async () => {
      const snapshot = await getDoc(doc(this.firestore, "distribution", "status"));
      const data = snapshot.data();
      if (data === undefined) return APP_MODE;
      return {
        mode: data.mode === "server" ? "server" : "app",
        timeZone: typeof data.timeZone === "string" ? data.timeZone : "",
        nextRunAt: typeof data.nextRunAt === "number" ? data.nextRunAt : null,
        lastRun: data.lastRun ?? null,
      };
    });
  }
}
