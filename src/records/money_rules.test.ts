/*
 * Pins the arithmetic and ordering that the money decisions rest on: what each record adds to a
 * balance, how records are sorted, when a tier counts as running, and the shortfall text. Sums are
 * compared to the last bit, so a change in rounding or in the order of additions fails here.
 */
import { describe, expect, test } from "vitest";
import {
  balanceOf,
  balanceTermOf,
  isTierRunning,
  type KeyedRecord,
  ledgerOrder,
  withdrawalShortfallMessage,
} from "./money_rules.ts";

const keyed = (key: string, date: string, amount = 1): KeyedRecord => ({
  key,
  record: { type: "Deposit", status: "approved", amount, date },
});

describe("the balance rule", () => {
  // A withdrawal lowers the balance from the moment it is requested and stops counting once
  // rejected, while a deposit counts only after approval. Letter case is ignored in both type and
  // status. A purchase contributes 0 even when approved.
  test.each([
    ["an approved deposit", "Deposit", "approved", 100],
    ["a daily profit or referral bonus", "Deposit", "Approved", 100],
    ["capitals", "DEPOSIT", "APPROVED", 100],
    ["a pending deposit", "Deposit", "pending", 0],
    ["a rejected deposit", "Deposit", "rejected", 0],
    ["a pending withdrawal", "Withdraw", "pending", -100],
    ["an approved withdrawal", "Withdraw", "approved", -100],
    ["a rejected withdrawal", "Withdraw", "rejected", 0],
    ["a purchase", "Parchased", "Approved", 0],
    ["a record without type", undefined, "approved", 0],
  ])("counts %s as %s", (_what, type, status, expected) => {
    expect(balanceOf([{ type, status, amount: 100 }])).toBe(expected);
  });

  test("sums without rounding, in the order given", () => {
    const amounts = [0.1, 0.2, 0.3].map((amount) => ({
      type: "Deposit",
      status: "approved",
      amount,
    }));
    // Floating-point addition depends on order: 0.1 + 0.2 gives 0.30000000000000004 and adding 0.3
    // ends at 0.6000000000000001, whereas 0.3 + 0.2 is 0.5 and adding 0.1 ends at 0.6.
    expect(balanceOf(amounts)).toBe(0.6000000000000001);
    expect(balanceOf([...amounts].reverse())).toBe(0.6);
  });

  test("is the sum of the records' terms, a withdrawal's taken off as it is", () => {
    const records = [
      { type: "Deposit", status: "approved", amount: 0.1 },
      { type: "Withdraw", status: "pending", amount: 0.30000000000000004 },
      { type: "Deposit", status: "pending", amount: 7 },
      { type: "Deposit", status: "Approved", amount: "0.2" },
      { type: "withdraw", status: "APPROVED", amount: 1e-17 },
      { type: "Parchased", status: "Approved", amount: 100 },
    ];
    // The expected value repeats the additions one by one, skipping the records that count 0.
    // Before the last step the sum is only about -2.8e-17, so taking off 1e-17 still changes it,
    // and any rounding to cents would show. The text amount "0.2" counts as the number 0.2.
    let expected = 0.0;
    expected += 0.1;
    expected -= 0.30000000000000004;
    expected += 0.2;
    expected -= 1e-17;
    expect(balanceOf(records)).toBe(expected);
    expect(records.map(balanceTermOf)).toEqual([0.1, -0.30000000000000004, 0, 0.2, -1e-17, 0]);
  });
});

describe("the ledger order", () => {
  test("puts the newest date first, a day's date-only text after its times, equal dates by key", () => {
    const records = [
      keyed("b", "2025-03-07 10:00"),
      keyed("c", "2025-03-06 23:59"),
      keyed("z", "2025-03-07"),
      keyed("a", "2025-03-07 10:00"),
    ];
    // "a" and "b" share a date and fall back to ascending keys; "z" has no time and follows them,
    // ahead of "c" from the day before.
    expect([...records].sort(ledgerOrder).map((entry) => entry.key)).toEqual(["a", "b", "z", "c"]);
  });
});

describe("the running-tier test", () => {
  // A catalogue tier runs only while the stored total equals that tier's own, so Gold with 200 or
  // with no total is not running. A name outside the catalogue has no total to compare and counts
  // as running even at 0.
  test.each([
    ["no subscribe field", undefined, undefined, false],
    ["an empty subscribe, totalPayout the integer 0", "", 0, false],
    ["an empty subscribe after a Gold tier", "", 1000.0, false],
    ["Gold with its total as an integer", "Gold Tier", 1000, true],
    ["Gold with its total as a real", "Gold Tier", 1000.0, true],
    ["Gold with another tier's total", "Gold Tier", 200, false],
    ["Gold without a total", "Gold Tier", undefined, false],
    ["a name outside the catalogue", "Mystery Tier", 0, true],
  ])("%s: %s", (_what, subscribe, totalPayout, running) => {
    expect(isTierRunning(subscribe, totalPayout)).toBe(running);
  });
});

// The balance is printed with two decimals, so 64.5 reads "$64.50".
test.each([
  [50, "Insufficient balance. Only $50.00 available."],
  [64.5, "Insufficient balance. Only $64.50 available."],
  [0, "Insufficient balance. Only $0.00 available."],
])("the withdrawal shortfall on %s reads %j", (balance, text) => {
  expect(withdrawalShortfallMessage(balance)).toBe(text);
});
