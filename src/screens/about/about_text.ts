import { tierDollarText } from "../../records/money_text.ts";
import { noDecimals } from "../../records/number_text.ts";
import type { SubscriptionTier } from "../../records/subscription_tier.ts";

/** The introduction that types itself out. */
export const ABOUT_INTRODUCTION =
  "Our platform connects investors with curated small businesses seeking growth capital. Your investment is allocated to vetted local enterprises, and we split profits daily based on your chosen tier:";

export const ABOUT_CLOSING =
  "Higher tiers fund established small businesses with optimized return periods. All profits originate from successful enterprises across various sectors, with transparent revenue sharing through our platform.";

/** The tier's return on its price, rounded to a whole percent: "50% ROI". */
export function _calculateROI(tier: SubscriptionTier): string {
  return `${noDecimals(((tier.totalPayout - tier.price) / tier.price) * 100)}% ROI`;
}

/** The price part of a tier's heading: " ($100.0)". */
export function tierPriceText(tier: SubscriptionTier): string {
  return ` (${tierDollarText(tier.price)})`;
}

/** The paragraph under a tier's heading. */
export function tierSentence(tier: SubscriptionTier): string {
  return (
    `Invest ${tierDollarText(tier.price)} for ${tier.duration} days to receive ` +
    `${tierDollarText(tier.dailyPayout)} daily (${tierDollarText(tier.totalPayout)} total). ` +
    `${_calculateROI(tier)} comes from profit-sharing with supported businesses. ` +
    `Funds help scale ${tier.name.toLowerCase()} enterprises while generating returns.`
  );
}
