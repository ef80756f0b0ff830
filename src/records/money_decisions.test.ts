/*
 * Exercises the four money decisions as plain functions: each takes values as a store might hold
 * them, wrong types included, and answers null or the exact refusal text. Where a case breaks two
 * rules at once, the expected text also fixes which rule is checked first.
 */
import { describe, expect, test } from "vitest";
import {
  pendingWithdrawalRefusal,
  purchaseRecordRefusal,
  referralBonusAmountRefusal,
  tierPurchaseRefusal,
} from "./money_decisions.ts";
import { RUNNING_TIER_WITHDRAWAL_MESSAGE, withdrawalShortfallMessage } from "./money_rules.ts";
import { TIER_CATALOGUE } from "./tier_tables.ts";

/**
 * The tables below read these tiers while the tests are being collected, so an undefined one has
 * to stop the file here. Names and prices come from the catalogue, which lets its figures change
 * without editing the cases.
 */
const [tier, dearer] = TIER_CATALOGUE;
if (tier === undefined || dearer === undefined) throw new Error("The catalogue holds two tiers.");
const shortfall = withdrawalShortfallMessage(50);

describe("a pending withdrawal", () => {
  // The amount is judged before the tier: 80 against a balance of 50 gives the shortfall even
  // while a tier runs. A text "20" is refused as well, since the amount is never converted, and
  // the whole balance of 50 may be withdrawn.
  test.each([
    ["within the balance, no tier", 20, "", undefined, null],
    ["of the whole balance", 50, "", undefined, null],
    ["above the balance", 50.01, "", undefined, shortfall],
    ["of a text amount", "20", "", undefined, shortfall],
    ["without an amount", undefined, "", undefined, shortfall],
    ["above the balance while a tier runs", 80, tier.name, tier.totalPayout, shortfall],
    ["while a tier runs", 20, tier.name, tier.totalPayout, RUNNING_TIER_WITHDRAWAL_MESSAGE],
    ["after the tier paid out", 20, tier.name, 0, null],
    ["under an unknown tier", 20, "Unknown", undefined, RUNNING_TIER_WITHDRAWAL_MESSAGE],
  ])("%s", (_case, amount, subscribe, totalPayout, refusal) => {
    expect(pendingWithdrawalRefusal(amount, 50, subscribe, totalPayout)).toBe(refusal);
  });
});

describe("a purchase record", () => {
  const notBought = "A purchase is recorded only for a tier bought first.";
  const wrongPrice = `A purchase of ${tier.name} is recorded with its price ${tier.price}.`;
  // The price must match strictly, so one dollar either way or the same figure as text is refused.
  // An unknown or absent tier name is caught first, because there is then no price to compare
  // with.
  test.each([
    ["of the bought tier's price", tier.price, tier.name, null],
    ["above the price", tier.price + 1, tier.name, wrongPrice],
    ["below the price", tier.price - 1, tier.name, wrongPrice],
    ["of the price as text", String(tier.price), tier.name, wrongPrice],
    ["with no tier bought", tier.price, "", notBought],
    ["with subscribe absent", tier.price, undefined, notBought],
    ["under an unknown tier", tier.price, "Unknown", notBought],
  ])("%s", (_case, amount, subscribe, refusal) => {
    expect(purchaseRecordRefusal(amount, subscribe)).toBe(refusal);
  });
});

describe("buying a tier", () => {
  // The balance of 1e9 in the later rows rules out a lack of money as the reason, leaving the
  // running tier or the bad name to explain the refusal. A running tier is checked before the
  // bought name is looked up.
  test.each([
    ["with the price exactly", "", tier.name, tier.price, null],
    ["with more than the price", "", tier.name, tier.price + 1, null],
    [
      "short of the price",
      "",
      dearer.name,
      dearer.price - 0.01,
      `Insufficient balance for ${dearer.name}`,
    ],
    [
      "while a tier runs",
      tier.name,
      dearer.name,
      1e9,
      `${tier.name} is running; cancel it before buying another tier.`,
    ],
    ["of an unknown name", "", "Unknown", 1e9, "subscribe names a tier of the catalogue."],
    ["of a non-text subscribe", "", 5, 1e9, "subscribe names a tier of the catalogue."],
  ])("%s", (_case, running, bought, balance, refusal) => {
    expect(tierPurchaseRefusal(running, bought, balance)).toBe(refusal);
  });
});

describe("a referral bonus's amount", () => {
  const none = "No referred member runs a tier today; there is no referral bonus.";
  const wrong =
    "A referral bonus's amount is the day's referral earnings of the referred members, 0.6.";
  // Equality is exact, with no tolerance: 0.1 + 0.1 + 0.1 is 0.30000000000000004, so a bonus of
  // 0.3 is refused and the text shows the unrounded sum. In the last row the amount equals what is
  // owed, yet it is refused because `owed` must be above zero before the two are compared.
  test.each([
    ["of the day's earnings", 0.1 + 0.5, 0.1 + 0.5, null],
    [
      "rounded from the day's earnings",
      0.3,
      0.1 + 0.1 + 0.1,
      `A referral bonus's amount is the day's referral earnings of the referred members, ${0.1 + 0.1 + 0.1}.`,
    ],
    ["above the day's earnings", 1, 0.6, wrong],
    ["as text", "0.6", 0.6, wrong],
    ["when nothing is owed", 0, 0, none],
  ])("%s", (_case, amount, owed, refusal) => {
    expect(referralBonusAmountRefusal(amount, owed)).toBe(refusal);
  });
});
