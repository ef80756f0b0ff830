import type { DistributionTier, SubscriptionTier } from "./subscription_tier.ts";

const tier = (
  code: string,
  name: string,
  price: number,
  duration: number,
  dailyPayout: number,
  totalPayout: number,
): SubscriptionTier => Object.freeze({ code, name, price, duration, dailyPayout, totalPayout });

/** The member-facing catalogue: purchases, the withdrawal check and the dashboard. */
export const TIER_CATALOGUE: readonly SubscriptionTier[] = Object.freeze([
  tier("T1", "Bronze Tier", 100.0, 100, 1.0, 200.0),
  tier("T2", "Silver Tier", 300.0, 60, 5.0, 600.0),
  tier("T3", "Gold Tier", 500.0, 50, 10.0, 1000.0),
  tier("T4", "Platinum Tier", 1000.0, 40, 25.0, 2000.0),
  tier("T5", "Diamond Tier", 5000.0, 30, 150.0, 9500.0),
]);

/** The notifications screen's own table; today it holds the catalogue's values. */
export const NOTIFICATION_TIERS: readonly SubscriptionTier[] = Object.freeze([
  tier("T1", "Bronze Tier", 100.0, 100, 1.0, 200.0),
  tier("T2", "Silver Tier", 300.0, 60, 5.0, 600.0),
  tier("T3", "Gold Tier", 500.0, 50, 10.0, 1000.0),
  tier("T4", "Platinum Tier", 1000.0, 40, 25.0, 2000.0),
  tier("T5", "Diamond Tier", 5000.0, 30, 150.0, 9500.0),
]);

/** The about screen's showcase; its first row differs from the catalogue. */
export const SHOWCASE_TIERS: readonly SubscriptionTier[] = Object.freeze([
  tier("T1", "Starter Tier", 100.0, 60, 2.5, 150.0),
  tier("T2", "Silver Tier", 300.0, 60, 5.0, 600.0),
  tier("T3", "Gold Tier", 500.0, 50, 10.0, 1000.0),
  tier("T4", "Platinum Tier", 1000.0, 40, 25.0, 2000.0),
  tier("T5", "Diamond Tier", 5000.0, 30, 150.0, 9500.0),
]);

const distribution = (
  code: string,
  name: string,
  price: number,
  dailyRate: number,
  days: number,
  totalPayout: number,
): DistributionTier => Object.freeze({ code, name, price, dailyRate, days, totalPayout });

/** The operator's distribution table (Silver pays 4.5 a day here, not the catalogue's 5.0). */
export const DISTRIBUTION_TIERS: readonly DistributionTier[] = Object.freeze([
  distribution("T1", "Bronze Tier", 100, 0.01, 100, 200),
  distribution("T2", "Silver Tier", 300, 0.015, 60, 600),
  distribution("T3", "Gold Tier", 500, 0.02, 50, 1000),
  distribution("T4", "Platinum Tier", 1000, 0.025, 40, 2000),
  distribution("T5", "Diamond Tier", 5000, 0.03, 30, 9500),
]);

export function dayAmount(row: DistributionTier): number {
  return row.price * row.dailyRate;
}
