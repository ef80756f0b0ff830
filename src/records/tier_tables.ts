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

const [bronze, ...aboveBronze] = TIER_CATALOGUE as [SubscriptionTier, ...SubscriptionTier[]];

/** The notifications screen's own table; today it holds the catalogue's rows. */
export const NOTIFICATION_TIERS: readonly SubscriptionTier[] = Object.freeze([...TIER_CATALOGUE]);

/** The about screen's showcase; its first row, at Bronze's price, differs from the catalogue. */
export const SHOWCASE_TIERS: readonly SubscriptionTier[] = Object.freeze([
  tier(bronze.code, "Starter Tier", bronze.price, 60, 2.5, 150.0),
  ...aboveBronze,
]);

const distribution = (
  code: string,
  name: string,
  price: number,
  dailyRate: number,
  days: number,
  totalPayout: number,
): DistributionTier => Object.freeze({ code, name, price, dailyRate, days, totalPayout });

/** The daily rate of each tier's price that the operator's distribution pays, by tier code. */
const DAILY_RATES: Readonly<Record<string, number>> = {
  T1: 0.01,
  T2: 0.015,
  T3: 0.02,
  T4: 0.025,
  T5: 0.03,
};

/**
 * The operator's distribution table: the catalogue's price, duration and total payout with a
 * daily rate (Silver pays 4.5 a day here, not the catalogue's 5.0).
 */
export const DISTRIBUTION_TIERS: readonly DistributionTier[] = Object.freeze(
  TIER_CATALOGUE.map((row) => {
    const rate = DAILY_RATES[row.code];
    if (rate === undefined) throw new Error(`The distribution has no daily rate for ${row.code}.`);
    return distribution(row.code, row.name, row.price, rate, row.duration, row.totalPayout);
  }),
);

export function dayAmount(row: DistributionTier): number {
  return row.price * row.dailyRate;
}
