import { newestFirst } from "./date_text.ts";
import { dollarText } from "./money_text.ts";
import { asNumber } from "./number_text.ts";
import { RECORD_STATUS, RECORD_TYPE } from "./record_texts.ts";
import type { SubscriptionTier } from "./subscription_tier.ts";
import { TIER_CATALOGUE } from "./tier_tables.ts";

/*
 * The money rules that the member's app and the backend both apply; each lives here once.
 */

const textOf = (value: unknown): string => String(value ?? "");
const lowerDeposit = RECORD_TYPE.deposit.toLowerCase();
const lowerWithdraw = RECORD_TYPE.withdraw.toLowerCase();

/** A stored record with the push key it is stored under. */
export interface KeyedRecord {
  readonly key: string;
  readonly record: Readonly<Record<string, unknown>>;
}

/**
 * The ledger's order: newest `date` text first, records of equal date texts by push key.
 * Summing in this one order gives the app and the backend the same double.
 */
export function ledgerOrder(a: KeyedRecord, b: KeyedRecord): number {
  return (
    newestFirst(textOf(a.record.date), textOf(b.record.date)) ||
    (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
  );
}

/**
 * What one record adds to the balance: an approved deposit its amount, an approved or pending
 * withdrawal minus its amount, type and status in any letter case; everything else (tier
 * purchases, rejected or pending deposits) 0.
 */
export function balanceTermOf(record: Readonly<Record<string, unknown>>): number {
  const type = textOf(record.type).toLowerCase();
  const status = textOf(record.status).toLowerCase();
  const approved = status === RECORD_STATUS.approved;
  if (type === lowerDeposit) return approved ? asNumber(record.amount) : 0;
  if (type === lowerWithdraw) {
    return approved || status === RECORD_STATUS.pending ? -asNumber(record.amount) : 0;
  }
  return 0;
}

/**
 * The terms of records in ledger order added up from 0, one after the other, without rounding.
 * (A 0 for a record that counts nothing leaves the sum as it is, since the sum is never -0.)
 */
export function balanceOfTerms(terms: Iterable<number>): number {
  let balance = 0.0;
  for (const term of terms) balance += term;
  return balance;
}

/** The balance rule, over records in ledger order: the sum of their terms (`balanceTermOf`). */
export function balanceOf(records: Iterable<Readonly<Record<string, unknown>>>): number {
  return balanceOfTerms(Array.from(records, balanceTermOf));
}

export function tierByCode(code: string): SubscriptionTier | undefined {
  return TIER_CATALOGUE.find((tier) => tier.code === code);
}

export function tierByName(name: string): SubscriptionTier | undefined {
  return TIER_CATALOGUE.find((tier) => tier.name === name);
}

/**
 * The running-tier test, over a user document's `subscribe` and `totalPayout` (a number of
 * either kind, or absent): a tier runs while `subscribe` names it and `totalPayout` is the
 * total that the purchase stored for it. A `subscribe` that is absent or "" means none runs; a
 * non-empty one that names no catalogue tier counts as running, since nothing says it is over.
 */
export function isTierRunning(subscribe: unknown, totalPayout: unknown): boolean {
  if (typeof subscribe !== "string" || subscribe === "") return false;
  const tier = tierByName(subscribe);
  if (tier === undefined) return true;
  return asNumber(totalPayout) === tier.totalPayout;
}

/** The refusal of a withdrawal above the balance; the balance with two decimals. */
export function withdrawalShortfallMessage(balance: number): string {
  return `Insufficient balance. Only ${dollarText(balance)} available.`;
}

/** The refusal of a withdrawal while a tier runs. */
export const RUNNING_TIER_WITHDRAWAL_MESSAGE =
  "You cannot withdraw untill your subscription is over.";
