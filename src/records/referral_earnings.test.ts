/*
 * Checks the daily referral earning per tier name, the subscription test beside it and the sum
 * over several members.
 */
import { describe, expect, test } from "vitest";
import {
  isSubscribed,
  REFERRAL_EARNINGS,
  referralEarningOf,
  totalReferralEarnings,
} from "./referral_earnings.ts";

describe("referral earnings", () => {
  test("each catalogue tier earns one tenth of its daily payout, as exact doubles", () => {
    // Spreading the map lists its entries in catalogue order, so the order is checked too.
    expect([...REFERRAL_EARNINGS]).toEqual([
      ["Bronze Tier", 0.1],
      ["Silver Tier", 0.5],
      ["Gold Tier", 1.0],
      ["Platinum Tier", 2.5],
      ["Diamond Tier", 15.0],
    ]);
  });

  // Being subscribed and earning are separate answers: the number 5 or an unknown tier name counts
  // as subscribed yet earns 0. Case and leading spaces matter.
  test.each([
    ["Bronze Tier", true, 0.1],
    ["Diamond Tier", true, 15.0],
    ["bronze tier", true, 0],
    ["Starter Tier", true, 0],
    [" Gold Tier", true, 0],
    ["", false, 0],
    [null, false, 0],
    [undefined, false, 0],
    [5, true, 0],
  ])("subscribe %j: subscribed %s, earns %d", (subscribe, subscribed, earning) => {
    expect(isSubscribed(subscribe)).toBe(subscribed);
    expect(referralEarningOf(subscribe)).toBe(earning);
  });

  test("Bronze, Diamond and no tier make 15.1; nothing makes 0", () => {
    const earnings = ["Bronze Tier", "Diamond Tier", ""].map(referralEarningOf);
    expect(totalReferralEarnings(earnings)).toBe(15.1);
    expect(totalReferralEarnings([])).toBe(0);
  });
});
