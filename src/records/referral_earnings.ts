import { TIER_CATALOGUE } from "./tier_tables.ts";

/**
 * What one referred member earns the referrer a day, by the name of the tier the member runs:
 * one tenth of the catalogue's daily payout (0.1, 0.5, 1.0, 2.5, 15.0; a division, since
 * 150 × 0.1 is not 15.0 as a double). Names compare exactly.
 */
export const REFERRAL_EARNINGS: ReadonlyMap<string, number> = new Map(
  TIER_CATALOGUE.map((tier) => [tier.name, tier.dailyPayout / 10]),
);

/** A stored `subscribe` counts as a subscription when it is present, not null and not "". */
export function isSubscribed(subscribe: unknown): boolean {
  return subscribe !== undefined && subscribe !== null && String(subscribe) !== "";
}

/** The day's earning from one referred member with this `subscribe`; 0 for any unknown name. */
export function referralEarningOf(subscribe: unknown): number {
  if (!isSubscribed(subscribe) || typeof subscribe !== "string") return 0.0;
  return REFERRAL_EARNINGS.get(subscribe) ?? 0.0;
}

/**
 * The day's referral earnings: the members' earnings added up from 0.0 in the order of the
 * referrer's `referrals`. The app and the backend both add in this order, so the two sums are
 * the same double to the last bit.
 */
export function totalReferralEarnings(earnings: Iterable<number>): number {
  let total = 0.0;
  for (const earning of earnings) total += earning;
  return total;
}
