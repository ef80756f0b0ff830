/*
 * Checks the member summary as plain data, without Firestore: built from records, changed one
 * record at a time, rebuilt and compared, and read back from malformed input. The tests can share
 * one set of records because `withRecord` returns a new summary and leaves the one it is given as
 * it was.
 */
import { describe, expect, test } from "vitest";
import { balanceOf, ledgerOrder } from "../../src/records/money_rules.ts";
import {
  EMPTY_SUMMARY,
  summaryBalance,
  summaryDifferences,
  summaryFromData,
  summaryOfRecords,
  withRecord,
} from "./member_summary.ts";

const record = (type: string, status: string, amount: number, date: string) => ({
  type,
  amount,
  note: type,
  date,
  status,
});

/** Amounts whose double sum depends on the order they are added in. */
const records = {
  "-K1": record("Deposit", "approved", 0.1, "2026-01-01 10:00"),
  "-K2": record("Deposit", "approved", 0.2, "2026-01-03 10:00"),
  "-K3": record("Deposit", "Approved", 0.3, "2026-01-02"),
  "-K4": record("Withdraw", "pending", 0.05, "2026-01-03 10:00"),
  "-K5": record("Deposit", "pending", 100, "2026-01-04 10:00"),
  "-K6": record("Parchased", "Approved", 100, "2026-01-04 11:00"),
  "-K7": record("withdraw", "APPROVED", 1e-9, "2026-01-02 09:00"),
};

test("the summary's balance is the app's balance of the records, to the last bit", () => {
  const keyed = Object.entries(records).map(([key, value]) => ({ key, record: value }));
  keyed.sort(ledgerOrder);
  const app = balanceOf(keyed.map(({ record: value }) => value));
  const summary = summaryOfRecords(records, EMPTY_SUMMARY);
  // `toBe` admits no rounding: 0.1 + 0.2 + 0.3 gives 0.6000000000000001 but 0.3 + 0.2 + 0.1 gives
  // 0.6, so both sides must add in the same order.
  expect(summaryBalance(summary)).toBe(app);
  // The pending deposit "-K5" and the purchase "-K6" have a term of 0 and get no entry, while the
  // withdrawal "-K4" counts though still pending. "-K3" and "-K7" show that letter case does not
  // matter.
  expect(Object.keys(summary.terms).sort()).toEqual(["-K1", "-K2", "-K3", "-K4", "-K7"]);
  expect(summary.pendingWithdrawals).toEqual(["-K4"]);
  expect(summary.pendingDeposits).toEqual(["-K5"]);
});

describe("a record's changes", () => {
  test.each([
    ["a deposit request approved", record("Deposit", "approved", 100, "2026-01-04 10:00"), 100, []],
    ["a deposit request rejected", record("Deposit", "rejected", 100, "2026-01-04 10:00"), 0, []],
  ])("%s moves its term and its pending key", (_case, after, term, pending) => {
    // With "-K5" as the only record, the balance afterwards is that record's own term: 100 once
    // approved, 0 once rejected.
    const before = summaryOfRecords({ "-K5": records["-K5"] }, EMPTY_SUMMARY);
    const next = withRecord(before, "-K5", after);
    expect(summaryBalance(next)).toBe(term);
    expect(next.pendingDeposits).toEqual(pending);
  });

  test("a withdrawal request rejected frees its amount and leaves the pending list", () => {
    const before = summaryOfRecords(records, EMPTY_SUMMARY);
    const next = withRecord(before, "-K4", { ...records["-K4"], status: "rejected" });
    expect(next.pendingWithdrawals).toEqual([]);
    // A term that falls to 0 is removed, not stored as 0.
    expect(next.terms["-K4"]).toBeUndefined();
  });
});

test("the bonus day and the referrer stay through a rebuild; differences are named", () => {
  const kept = {
    ...summaryOfRecords(records, EMPTY_SUMMARY),
    bonusDay: "2026-01-04",
    referrer: "r",
  };
  const drifted = withRecord(kept, "-K9", record("Deposit", "approved", 5, "2026-01-05 10:00"));
  // The drifted summary is passed as the one to keep: its bonus day and referrer carry over, while
  // its terms and pending lists are emptied and refilled from the records, which drops "-K9".
  const rebuilt = summaryOfRecords(records, drifted);
  expect(rebuilt).toMatchObject({ bonusDay: "2026-01-04", referrer: "r" });
  expect(summaryDifferences(drifted, rebuilt)).toEqual(["terms.-K9"]);
  expect(summaryDifferences(kept, rebuilt)).toEqual([]);
});

test("stored data of the wrong kinds reads as an empty summary's parts", () => {
  // An entry stands or falls by its term: "-K1" is dropped because "5" is text, while "-K2" keeps
  // its 2 and only its date becomes "".
  expect(
    summaryFromData({
      terms: { "-K1": { term: "5" }, "-K2": { date: 3, term: 2 } },
      pendingWithdrawals: "x",
      bonusDay: 7,
    }),
  ).toEqual({
    terms: { "-K2": { date: "", term: 2 } },
    pendingWithdrawals: [],
    pendingDeposits: [],
    bonusDay: "",
    referrer: "",
  });
});
