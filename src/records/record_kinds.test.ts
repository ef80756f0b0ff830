/*
 * Builds one record of each kind the app writes and takes them through the classifiers, the
 * balance rule and the stored-record reader, so that the fixed texts have to agree across all of
 * them. The samples are made once and shared; tests vary them through spread copies, which leaves
 * the originals intact for the others. The last group checks the fields that a tier purchase and a
 * cancellation put into a user document.
 */
import { describe, expect, test } from "vitest";
import { balanceTermOf } from "./money_rules.ts";
import {
  dailyProfitRecord,
  depositRequestRecord,
  isDailyProfitRecord,
  isMoneyMovementType,
  isPendingDeposit,
  isPendingWithdrawal,
  isPurchaseRecord,
  isReferralBonusOfAnyStatus,
  isReferralBonusRecord,
  purchaseRecord,
  type RecordKind,
  recordKindOf,
  referralBonusRecord,
  withdrawalRequestRecord,
} from "./record_kinds.ts";
import { readStoredRecord } from "./stored_record.ts";
import type { SubscriptionTier } from "./subscription_tier.ts";
import {
  CANCELLATION_FIELDS,
  cancellationFields,
  TIER_FIELDS,
  tierFieldsOf,
} from "./tier_fields.ts";
import { TIER_CATALOGUE } from "./tier_tables.ts";

/**
 * The cast tells the compiler that two entries exist. The order of the catalogue matters here: the
 * expectations below need a first tier priced 100 and a second priced 300.
 */
const [bronze, silver] = TIER_CATALOGUE as [SubscriptionTier, SubscriptionTier];
/**
 * Both requests pass an empty note, so they also exercise the default notes. The key order here is
 * the order of the balance terms expected further down.
 */
const written = {
  deposit: depositRequestRecord(50, "", "2026-01-31 14:05", "/9j/4AAQ"),
  withdrawal: withdrawalRequestRecord(20, "", "TXYZ", "2026-01-31 14:06"),
  purchase: purchaseRecord(silver, "2026-01-31 14:07"),
  referralBonus: referralBonusRecord(0.5, "2026-01-31 09:00"),
  dailyProfit: dailyProfitRecord("2026-01-31", 4.5),
};

describe("the records the app writes", () => {
  test("are stored with the texts, notes and statuses the backends and the ledger know", () => {
    expect(written).toEqual({
      deposit: {
        type: "Deposit",
        amount: 50,
        note: "Deposit",
        date: "2026-01-31 14:05",
        status: "pending",
        imageBase64: "/9j/4AAQ",
        imageFormat: "jpg",
      },
      withdrawal: {
        type: "Withdraw",
        amount: 20,
        note: "Withdrawal",
        trc20Address: "TXYZ",
        date: "2026-01-31 14:06",
        status: "pending",
      },
      purchase: {
        type: "Parchased",
        amount: 300,
        note: "Tier Subscribed",
        date: "2026-01-31 14:07",
        status: "Approved",
      },
      referralBonus: {
        type: "Deposit",
        amount: 0.5,
        note: "Referral Bonus",
        date: "2026-01-31 09:00",
        status: "Approved",
      },
      dailyProfit: {
        type: "Deposit",
        amount: 4.5,
        note: "Daily Profit",
        date: "2026-01-31",
        status: "Approved",
      },
    });
  });

  test("a request keeps the member's own note, and one without a picture stores none", () => {
    expect(depositRequestRecord(5, "rent", "2026-01-31 14:05").note).toBe("rent");
    // The format is stored only together with a picture; leaving out the fourth argument must
    // leave the key out as well, not store it as undefined.
    expect(depositRequestRecord(5, "", "2026-01-31 14:05")).not.toHaveProperty("imageFormat");
    expect(withdrawalRequestRecord(5, "fees", "TXYZ", "2026-01-31 14:05").note).toBe("fees");
  });

  test("each is classified as the kind it was made as, and counts in the balance as one", () => {
    // Keeps each sample's name beside its computed kind, so a failure shows which record was
    // classified wrongly.
    const kinds = Object.fromEntries(
      Object.entries(written).map(([name, record]) => [name, recordKindOf(record)]),
    );
    expect(kinds).toEqual({
      deposit: "deposit",
      withdrawal: "withdrawal",
      purchase: "purchase",
      referralBonus: "referralBonus",
      dailyProfit: "dailyProfit",
    });
    // The pending deposit counts 0 and the pending withdrawal already takes off 20. The purchase
    // adds 0. The two credits count in full because the balance rule lower-cases "Approved" before
    // comparing.
    expect(Object.values(written).map(balanceTermOf)).toEqual([0, -20, 0, 0.5, 4.5]);
  });
});

describe("telling stored records apart", () => {
  const bonus = written.referralBonus;
  // The classifier compares texts exactly. A deposit counts as a bonus or daily profit only with
  // both its fixed note and "Approved"; otherwise it falls through to the plain deposit case, as
  // the bonus with status "approved" does. A type in lower case matches no case at all, although
  // the balance rule accepts any letter case.
  test.each<[string, Record<string, unknown>, RecordKind]>([
    ["a reviewed deposit", { ...written.deposit, status: "approved" }, "deposit"],
    ["a pending deposit noted as a bonus", { ...bonus, status: "pending" }, "deposit"],
    ["a bonus in lower case", { ...bonus, status: "approved" }, "deposit"],
    ["a profit with another note", { ...written.dailyProfit, note: "Profit" }, "deposit"],
    ["a rejected withdrawal", { ...written.withdrawal, status: "rejected" }, "withdrawal"],
    ["a type in lower case", { ...written.deposit, type: "deposit" }, "unknown"],
    ["no type", { amount: 1 }, "unknown"],
  ])("%s", (_name, record, kind) => {
    expect(recordKindOf(record)).toBe(kind);
  });

  test("the named tests", () => {
    // The position in this list is the position in each expected array below, so a test added or
    // moved here changes all of them.
    const tests = [
      isReferralBonusRecord,
      isReferralBonusOfAnyStatus,
      isDailyProfitRecord,
      isPurchaseRecord,
      isPendingDeposit,
      isPendingWithdrawal,
    ];
    const answers = (record: Record<string, unknown>) => tests.map((named) => named(record));
    expect(answers(bonus)).toEqual([true, true, false, false, false, false]);
    // A rejected bonus still answers the any-status test, which ignores status, but no longer the
    // credited one.
    expect(answers({ ...bonus, status: "rejected" })).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(answers(written.dailyProfit)).toEqual([false, false, true, false, false, false]);
    expect(answers(written.purchase)).toEqual([false, false, false, true, false, false]);
    expect(answers(written.deposit)).toEqual([false, false, false, false, true, false]);
    expect(answers(written.withdrawal)).toEqual([false, false, false, false, false, true]);
    // Once approved, a withdrawal is no longer pending, and no other test in the list looks for
    // withdrawals.
    expect(answers({ ...written.withdrawal, status: "approved" })).toEqual(Array(6).fill(false));
  });

  test("deposits and withdrawals move money; purchases and other texts do not", () => {
    expect(
      ["Deposit", "Withdraw", "Parchased", "deposit", undefined].map(isMoneyMovementType),
    ).toEqual([true, true, false, false, false]);
  });
});

describe("reading a stored record", () => {
  test("takes every record the app writes, with amounts stored as integers or reals", () => {
    // The JSON round trip gives the reader a fresh parsed object, as it would get from storage,
    // and shows that no field is lost on the way.
    for (const record of Object.values(written)) {
      expect(readStoredRecord(JSON.parse(JSON.stringify(record)))).toEqual({ record });
    }
    expect(readStoredRecord({ ...written.withdrawal, amount: 20.0 })).toEqual({
      record: written.withdrawal,
    });
  });

  // Each row breaks one rule, and the expected text names the field at fault. The reader stops at
  // its first refusal, checking the shape and unknown fields before any value. A note set to
  // undefined is still a known key, so it passes the field check and fails the later text check.
  test.each<[string, unknown, string]>([
    ["no map", [written.deposit], "A record is a map of fields."],
    ["null", null, "A record is a map of fields."],
    [
      "an extra field",
      { ...written.deposit, transactionId: "-k" },
      "A record holds no field transactionId.",
    ],
    [
      "an unknown type",
      { ...written.deposit, type: "deposit" },
      "type is one of Deposit, Withdraw, Parchased.",
    ],
    [
      "an unknown status",
      { ...written.deposit, status: "Pending" },
      "status is one of pending, approved, rejected, Approved.",
    ],
    ["an amount in a text", { ...written.deposit, amount: "50" }, "amount is a finite number."],
    ["no note", { ...written.purchase, note: undefined }, "note is a text."],
    ["a date as a number", { ...written.dailyProfit, date: 20260131 }, "date is a text."],
    [
      "an address as a number",
      { ...written.withdrawal, trc20Address: 7 },
      "trc20Address is a text.",
    ],
    [
      "a picture format but jpg",
      { ...written.deposit, imageFormat: "png" },
      'imageFormat is "jpg".',
    ],
  ])("refuses %s", (_name, value, refused) => {
    expect(readStoredRecord(value)).toEqual({ refused });
  });
});

describe("the user-document fields of a tier", () => {
  test("a purchase writes the tier's name and figures, exactly the tier fields", () => {
    const fields = tierFieldsOf(bronze);
    // Comparing arrays fixes the order of the keys as well as their names, so a field added on one
    // side only fails here.
    expect(Object.keys(fields)).toEqual([...TIER_FIELDS]);
    expect(fields).toEqual({
      subscribe: "Bronze Tier",
      price: 100,
      duration: 100,
      dailyPayout: 1,
      totalPayout: 200,
    });
  });

  test("a cancellation writes no tier and nothing paid, exactly the cancellation fields", () => {
    const fields = cancellationFields();
    expect(Object.keys(fields)).toEqual([...CANCELLATION_FIELDS]);
    expect(fields).toEqual({ subscribe: "", currentPayout: 0 });
    // Each call must return a new object, so that a caller changing its copy cannot alter what the
    // next cancellation writes.
    expect(cancellationFields()).not.toBe(fields);
  });
});
