import type { CloudError } from "./cloud_error.ts";

/** Who starts the daily distribution: the operator's panel at local midnight, or the backend. */
export type DistributionMode = "app" | "server";

/** One run of the backend's own distribution: its ledger day, times and counts. */
export interface DistributionRun {
  /** The ledger day paid, "yyyy-MM-dd". */
  readonly day: string;
  /** Milliseconds since 1970. */
  readonly startedAt: number;
  /** Null while the run is under way. */
  readonly endedAt: number | null;
  readonly paid: number;
  readonly ended: number;
  /** Members whose profit of the day was paid already. */
  readonly skipped: number;
  readonly failed: number;
}

/** The distribution as the backend has it. */
export interface DistributionStatus {
  readonly mode: DistributionMode;
  /** The zone whose calendar day is the ledger's day. */
  readonly timeZone: string;
  /** When the backend runs next (milliseconds since 1970); null in app mode. */
  readonly nextRunAt: number | null;
  readonly lastRun: DistributionRun | null;
}

/** The answer to one member's daily profit: paid now, or paid already on this day. */
export type ProfitPayment = "paid" | "already-paid";

/** One member's Daily Profit `record` in a batch of payments. */
export interface ProfitPaymentOrder {
  readonly uid: string;
  readonly record: object;
}

/**
 * What a batch answers for one member: the payment, or the refusal or failure that paying the
 * member alone would have raised.
 */
export type PaymentOutcome = ProfitPayment | CloudError;

/**
 * The distribution's own cloud operations. A member's day is paid at most once: the Daily Profit
 * `record` and the advance of the member's `currentPayout` by its amount land together, judged
 * by the backend over the member's user document as it stands then; a second payment of the
 * member's day is answered "already-paid" and changes nothing.
 */
export interface DistributionDesk {
  /**
   * Pays several members' days, each on its own (one refusal changes nothing of the others), and
   * answers one outcome per payment in the order given; one member appears at most once. Raises
   * when the exchange as a whole failed: then any of the payments may or may not have landed.
   */
  payDailyProfits(payments: readonly ProfitPaymentOrder[]): Promise<readonly PaymentOutcome[]>;
  status(): Promise<DistributionStatus>;
}
