import {
  pendingWithdrawalRefusal,
  purchaseRecordRefusal,
  referralBonusAmountRefusal,
  tierPurchaseRefusal,
} from "../../src/records/money_decisions.ts";
import { balanceOf, ledgerOrder } from "../../src/records/money_rules.ts";
import {
  isPendingWithdrawal,
  isPurchaseRecord,
  isReferralBonusRecord,
} from "../../src/records/record_kinds.ts";
import { RECORD_TYPE } from "../../src/records/record_texts.ts";
import { referralEarningOf, totalReferralEarnings } from "../../src/records/referral_earnings.ts";
import { TIER_FIELDS } from "../../src/records/tier_fields.ts";

/*
 * What the security rules cannot see: a record judged against the member's other records and
 * user document, which live in two stores. The rules themselves come from the records module,
 * the same as the app's and the embedded backend's.
 */

export type StoredRecord = Readonly<Record<string, unknown>>;
export type StoredRecords = Readonly<Record<string, StoredRecord>>;
export type UserFields = Readonly<Record<string, unknown>>;

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** The balance rule over the records, summed in the ledger's order as the app sums them. */
export function recordsBalance(records: StoredRecords): number {
  const keyed = Object.entries(records).map(([key, record]) => ({ key, record }));
  keyed.sort(ledgerOrder);
  return balanceOf(keyed.map(({ record }) => record));
}

/** The day's referral earnings from the `subscribe` of each referred member, in list order. */
export function owedReferralBonus(referredSubscribes: readonly unknown[]): number {
  return totalReferralEarnings(referredSubscribes.map(referralEarningOf));
}

/** What a new record is judged against: everything stored around it when it was written. */
export interface NewRecordContext {
  readonly key: string;
  readonly record: StoredRecord;
  /** All of the member's records, the new one among them. */
  readonly records: StoredRecords;
  /** The member's user document; undefined when there is none. */
  readonly user: UserFields | undefined;
  /** The `subscribe` of each member in the user document's `referrals`, in that order. */
  readonly referredSubscribes: readonly unknown[];
}

function bonusRefusal(context: NewRecordContext): string | null {
  const { key, record, records } = context;
  const day = textOf(record.date).slice(0, 10);
  // Of one day's bonuses the first written stays; push keys sort by the time of writing.
  const earlier = Object.entries(records).some(
    ([other, stored]) =>
      other < key && isReferralBonusRecord(stored) && textOf(stored.date).slice(0, 10) === day,
  );
  if (earlier) return `The referral bonus of ${day} has already been credited.`;
  return referralBonusAmountRefusal(record.amount, owedReferralBonus(context.referredSubscribes));
}

/**
 * The balance a withdrawal is judged against: every other record, but not the withdrawals
 * written after it, so that of two withdrawals written at once the later one is judged with the
 * earlier one counted and not the other way round.
 */
function balanceBefore(key: string, records: StoredRecords): number {
  const counted = Object.fromEntries(
    Object.entries(records).filter(
      ([other, stored]) => other !== key && !(stored.type === RECORD_TYPE.withdraw && other > key),
    ),
  );
  return recordsBalance(counted);
}

function withdrawalRefusal(context: NewRecordContext): string | null {
  return pendingWithdrawalRefusal(
    context.record.amount,
    balanceBefore(context.key, context.records),
    context.user?.subscribe,
    context.user?.totalPayout,
  );
}

/**
 * Why the embedded backend would have refused this member-written record, or null when it
 * would have taken it. Records of other kinds (deposit requests, daily profits) pass.
 */
export function newRecordRefusal(context: NewRecordContext): string | null {
  const { record } = context;
  if (isReferralBonusRecord(record)) return bonusRefusal(context);
  if (isPendingWithdrawal(record)) return withdrawalRefusal(context);
  if (isPurchaseRecord(record)) {
    return purchaseRecordRefusal(record.amount, context.user?.subscribe);
  }
  return null;
}

/**
 * Why a change of the user document that bought a tier is to be undone, or null: a purchase
 * needs no running tier before it and a balance of at least the tier's price.
 */
export function purchaseRefusal(
  before: UserFields | undefined,
  after: UserFields,
  records: StoredRecords,
): string | null {
  const bought = textOf(after.subscribe);
  const running = textOf(before?.subscribe);
  if (bought === "" || bought === running) return null;
  return tierPurchaseRefusal(running, bought, recordsBalance(records));
}

/** The tier fields as they were before the purchase (subscribe "" when there were none): undoing one. */
export function tierFieldsBefore(before: UserFields | undefined): Record<string, unknown> {
  const restored: Record<string, unknown> = { subscribe: textOf(before?.subscribe) };
  for (const field of TIER_FIELDS) {
    if (field !== "subscribe" && before?.[field] !== undefined) restored[field] = before[field];
  }
  return restored;
}
