import { balanceOfTerms, balanceTermOf, ledgerOrder } from "../../src/records/money_rules.ts";
import { isPendingDeposit, isPendingWithdrawal } from "../../src/records/record_kinds.ts";
import type { StoredRecord, StoredRecords } from "./member_money.ts";

/**
 * What the money calls judge a member by, kept beside the records so that no judgement reads
 * the member's records with their pictures: each record's balance term with the date that places
 * it in the ledger's order, the pending withdrawals, the ledger day of the last referral bonus
 * and the member's referrer. The callables and the record triggers keep it, one Firestore
 * transaction at a time; the reconciliation rebuilds the record-made parts from the records.
 */
export interface MemberSummary {
  /** Records whose balance term is not 0, by push key. */
  readonly terms: Readonly<Record<string, { readonly date: string; readonly term: number }>>;
  /** Push keys of the withdrawals with status "pending". */
  readonly pendingWithdrawals: readonly string[];
  /** Push keys of the deposit requests with status "pending". */
  readonly pendingDeposits: readonly string[];
  /** The ledger day ("yyyy-MM-dd") of the last referral bonus credited; "" before the first. */
  readonly bonusDay: string;
  /** The uid whose `referrals` lists this member; "" for none. */
  readonly referrer: string;
}

/** The per-member summaries `memberMoney/{uid}`. */
export const MEMBER_MONEY_COLLECTION = "memberMoney";

export const EMPTY_SUMMARY: MemberSummary = {
  terms: {},
  pendingWithdrawals: [],
  pendingDeposits: [],
  bonusDay: "",
  referrer: "",
};

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** `keys` without `key`, and with it when the record at `key` is `pending` (in key order). */
const pendingKeys = (keys: readonly string[], key: string, pending: boolean): string[] => {
  const others = keys.filter((other) => other !== key);
  return pending ? [...others, key].sort() : others;
};

/** The summary with the record at `key` as it is now (undefined: no record there). */
export function withRecord(
  summary: MemberSummary,
  key: string,
  record: StoredRecord | undefined,
): MemberSummary {
  const { [key]: _replaced, ...kept } = summary.terms;
  const terms: Record<string, { date: string; term: number }> = kept;
  const term = record === undefined ? 0 : balanceTermOf(record);
  if (term !== 0) terms[key] = { date: textOf(record?.date), term };
  return {
    ...summary,
    terms,
    pendingWithdrawals: pendingKeys(
      summary.pendingWithdrawals,
      key,
      record !== undefined && isPendingWithdrawal(record),
    ),
    pendingDeposits: pendingKeys(
      summary.pendingDeposits,
      key,
      record !== undefined && isPendingDeposit(record),
    ),
  };
}

/**
 * The balance rule over the summary: the terms added up in the ledger's order, the same double
 * the app sums over the records (records whose term is 0 leave the sum as it is).
 */
export function summaryBalance(summary: MemberSummary): number {
  const keyed = Object.entries(summary.terms).map(([key, { date, term }]) => ({
    key,
    record: { date },
    term,
  }));
  keyed.sort(ledgerOrder);
  return balanceOfTerms(keyed.map(({ term }) => term));
}

/** The record-made parts of a summary (terms, pending requests) from the member's records. */
export function summaryOfRecords(records: StoredRecords, kept: MemberSummary): MemberSummary {
  let summary: MemberSummary = { ...kept, terms: {}, pendingWithdrawals: [], pendingDeposits: [] };
  for (const [key, record] of Object.entries(records)) summary = withRecord(summary, key, record);
  return summary;
}

/** A summary as Firestore hands it back; fields of the wrong kind read as empty. */
export function summaryFromData(
  data: Readonly<Record<string, unknown>> | undefined,
): MemberSummary {
  if (data === undefined) return EMPTY_SUMMARY;
  const terms: Record<string, { date: string; term: number }> = {};
  if (typeof data.terms === "object" && data.terms !== null) {
    for (const [key, entry] of Object.entries(data.terms as Record<string, unknown>)) {
      const { date, term } = (entry ?? {}) as { date?: unknown; term?: unknown };
      if (typeof term === "number") terms[key] = { date: textOf(date), term };
    }
  }
  const keysOf = (value: unknown) =>
    (Array.isArray(value) ? value : []).filter((key): key is string => typeof key === "string");
  return {
    terms,
    pendingWithdrawals: keysOf(data.pendingWithdrawals),
    pendingDeposits: keysOf(data.pendingDeposits),
    bonusDay: textOf(data.bonusDay),
    referrer: textOf(data.referrer),
  };
}

/** The names of the parts in which two summaries differ, for the reconciliation's report. */
export function summaryDifferences(kept: MemberSummary, rebuilt: MemberSummary): string[] {
  const differences: string[] = [];
  const keys = new Set([...Object.keys(kept.terms), ...Object.keys(rebuilt.terms)]);
  for (const key of [...keys].sort()) {
    const a = kept.terms[key];
    const b = rebuilt.terms[key];
    if (a?.term !== b?.term || a?.date !== b?.date) differences.push(`terms.${key}`);
  }
  for (const part of ["pendingWithdrawals", "pendingDeposits"] as const) {
    if (kept[part].join() !== rebuilt[part].join()) differences.push(part);
  }
  return differences;
}
