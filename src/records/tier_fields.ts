import type { SubscriptionTier } from "./subscription_tier.ts";
import type { UserDocument } from "./user_document.ts";

/*
 * The user-document fields that buying and ending a tier write. The last tier's figures stay
 * after it ends; only `subscribe` and `currentPayout` go back.
 */

/** The fields a purchase writes, in the order it writes them. */
export const TIER_FIELDS = [
  "subscribe",
  "price",
  "duration",
  "dailyPayout",
  "totalPayout",
] as const;

/** The fields a cancellation, or the end of a tier's payouts, writes. */
export const CANCELLATION_FIELDS = ["subscribe", "currentPayout"] as const;

export type TierFields = Pick<UserDocument, (typeof TIER_FIELDS)[number]>;

export type CancellationFields = Pick<UserDocument, (typeof CANCELLATION_FIELDS)[number]>;

/** The purchase's write of the user document: the tier's name and figures. */
export function tierFieldsOf(tier: SubscriptionTier): TierFields {
  return {
    subscribe: tier.name,
    price: tier.price,
    duration: tier.duration,
    dailyPayout: tier.dailyPayout,
    totalPayout: tier.totalPayout,
  };
}

/** The cancellation's write of the user document: no tier runs, nothing paid of it. */
export function cancellationFields(): CancellationFields {
  return { subscribe: "", currentPayout: 0 };
}
