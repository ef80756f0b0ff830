export { dailyProfitRecord } from "./record_kinds.ts";

import type { DistributionTier } from "./subscription_tier.ts";
import { DISTRIBUTION_TIERS, dayAmount } from "./tier_tables.ts";

/** What one distribution run does for one member. */
export type DistributionStep =
  /** `subscribe` names no row of the distribution table: nothing is written. */
  | { readonly kind: "skip" }
  /** The day amount would reach the total payout: the tier ends, nothing is paid. */
  | { readonly kind: "end" }
  /** `currentPayout` becomes `nextPayout` and one Daily Profit record of `amount` is written. */
  | { readonly kind: "pay"; readonly amount: number; readonly nextPayout: number };

/** The row whose name equals `subscribe` exactly (letter case counts), if any. */
export function distributionTierOf(subscribe: unknown): DistributionTier | undefined {
  return DISTRIBUTION_TIERS.find((row) => row.name === subscribe);
}

/** A stored `currentPayout`: missing or null counts 0; anything but a number is an error. */
export function currentPayoutOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new Error(`currentPayout is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

/** The daily step of the running tier named by `subscribe`, paid so far `currentPayout`. */
export function distributionStep(subscribe: unknown, currentPayout: unknown): DistributionStep {
  const row = distributionTierOf(subscribe);
  if (row === undefined) return { kind: "skip" };
  const daily = dayAmount(row);
  const current = currentPayoutOf(currentPayout);
  if (current + daily >= row.totalPayout) return { kind: "end" };
  return { kind: "pay", amount: daily, nextPayout: current + daily };
}
