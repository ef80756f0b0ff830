import { dateTimeText } from "../../src/records/date_text.ts";
import { tierByName } from "../../src/records/money_rules.ts";
import type { SubscriptionTier } from "../../src/records/subscription_tier.ts";

/** The records of the table's steps, as the member's app writes them. */

const DAY = 24 * 60 * 60 * 1000;
const nowText = (daysAgo = 0) => dateTimeText(new Date(Date.now() - daysAgo * DAY));

export const depositRecord = (amount: number) => ({
  type: "Deposit",
  amount,
  note: "Deposit",
  date: "2026-01-30 10:00",
  status: "approved",
});

export const withdrawalRecord = (amount: number) => ({
  type: "Withdraw",
  amount,
  note: "Withdrawal",
  date: nowText(),
  status: "pending",
  trc20Address: "TXYZabc123",
});

export const bonusRecord = (amount: number, daysAgo = 0) => ({
  type: "Deposit",
  amount,
  note: "Referral Bonus",
  date: nowText(daysAgo),
  status: "Approved",
});

export const purchaseRecord = (amount: number) => ({
  type: "Parchased",
  amount,
  note: "Tier Subscribed",
  date: nowText(),
  status: "Approved",
});

export const tierFields = (tier: SubscriptionTier) => ({
  subscribe: tier.name,
  price: tier.price,
  duration: tier.duration,
  dailyPayout: tier.dailyPayout,
  totalPayout: tier.totalPayout,
});

/** The tier fields the app writes for a tier by name; a name outside the catalogue has zeros. */
export function tierFieldsNamed(name: string) {
  const tier = tierByName(name);
  if (tier !== undefined) return tierFields(tier);
  return { subscribe: name, price: 0, duration: 0, dailyPayout: 0, totalPayout: 0 };
}

export { nowText };
