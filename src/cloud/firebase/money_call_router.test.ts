/*
 * Checks which writes the router turns into function calls, with what data, and how it treats
 * failing calls. A fake call function logs each call and throws whatever is queued in `failures`,
 * while key, clock and signed-in uid are fixed by the session. Direct writes are recognised by an
 * undefined answer.
 */
import { FirebaseError } from "firebase/app";
import { beforeEach, describe, expect, test } from "vitest";
import { CloudError } from "../cloud_error.ts";
import { arrayUnion, increment } from "../field_value.ts";
import { MoneyCallRouter } from "./money_call_router.ts";

let calls: [string, object][];
let failures: unknown[];
let keys: number;
let signedIn: string | undefined;

/**
 * Each use builds a new router that remembers no purchase; only the log, failures, key counter and
 * uid are shared.
 */
const router = () =>
  new MoneyCallRouter(
    async (name, data) => {
      calls.push([name, data]);
      // One queued failure is used up per call; once the queue is empty, calls succeed.
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return {};
    },
    {
      signedInUid: () => signedIn,
      newKey: (uid) => `-${uid}-key${++keys}`,
      // Months count from zero, so 11 is December and the text sent is "2026-12-20 14:05".
      now: () => new Date(2026, 11, 20, 14, 5),
    },
  );

beforeEach(() => {
  calls = [];
  failures = [];
  keys = 0;
  signedIn = "me";
});

/**
 * Holds exactly the tier fields. The router compares the whole set of names, so one more or one
 * fewer would make this a direct write.
 */
const bronze = {
  subscribe: "Bronze Tier",
  price: 100,
  duration: 100,
  dailyPayout: 1,
  totalPayout: 200,
};
const withdrawal = {
  type: "Withdraw",
  amount: 50,
  note: "Withdrawal",
  date: "2026-12-20 14:05",
  status: "pending",
  trc20Address: "TXYZ",
};
const bonus = {
  type: "Deposit",
  amount: 0.1,
  note: "Referral Bonus",
  date: "2026-12-20 14:05",
  status: "Approved",
};

describe("the member's money writes go to the functions", () => {
  test.each([
    [
      "a purchase",
      "me",
      bronze,
      "buyTier",
      { requestId: "-me-key1", subscribe: "Bronze Tier", date: "2026-12-20 14:05" },
    ],
    [
      "a cancellation",
      "me",
      { subscribe: "", currentPayout: 0 },
      "cancelTier",
      { requestId: "-me-key1" },
    ],
    ["the balance copy", "me", { balance: 12.5 }, "syncBalance", {}],
    ["the balance raised by an increment", "me", { balance: increment(0.1) }, "syncBalance", {}],
    [
      "joining a referrer",
      "them",
      { referrals: arrayUnion("me") },
      "joinReferrer",
      { referrer: "them" },
    ],
  ])("%s", async (_case, id, write, name, data) => {
    await router().documentWrite("users", id, write);
    // The purchase sends the tier's name but not its price or payouts, and the balance calls send
    // no amount.
    expect(calls).toEqual([[name, data]]);
  });

  test.each([
    ["a withdrawal", withdrawal, "requestWithdrawal"],
    ["a referral bonus", bonus, "creditReferralBonus"],
  ])("%s, whose push key is the request id", async (_case, record, name) => {
    expect(await router().recordPush("transactions/me", record)).toBe("-me-key1");
    expect(calls).toEqual([[name, { requestId: "-me-key1", record }]]);
  });

  test("the purchase record the app pushes after its purchase answers the key the purchase wrote", async () => {
    // One router is kept for the whole test, because the purchase's key is remembered in the
    // instance.
    const money = router();
    await money.documentWrite("users", "me", bronze);
    // The amount must equal the price of the tier just bought, 100, or the push is refused.
    const purchase = {
      type: "Parchased",
      amount: 100,
      note: "Tier Subscribed",
      date: "x",
      status: "Approved",
    };
    expect(await money.recordPush("transactions/me", purchase)).toBe("-me-key1");
    expect(calls.map(([name]) => name)).toEqual(["buyTier"]);
    // The first push used up the remembered key, so a second one has no purchase to answer for.
    await expect(money.recordPush("transactions/me", purchase)).rejects.toMatchObject({
      code: "permission-denied",
      message: "A purchase is recorded only for a tier bought first.",
    });
  });
});

test.each([
  ["profile fields", "users", "me", { fullName: "New Name" }],
  [
    "another member's tier end (the operator)",
    "users",
    "them",
    { subscribe: "", currentPayout: 0 },
  ],
  ["another uid added to a referrer", "users", "them", { referrals: arrayUnion("someone") }],
  ["the settings document", "config", "app", { balance: 1 }],
])("%s stay direct writes", (_case, collection, id, write) => {
  // Undefined itself, not a promise of it, is what tells the caller to write directly.
  expect(router().documentWrite(collection, id, write)).toBeUndefined();
});

test("deposit requests, another member's records and writes while signed out stay direct", () => {
  const deposit = { ...withdrawal, type: "Deposit", imageBase64: "/9j/", imageFormat: "jpg" };
  delete (deposit as Record<string, unknown>).trc20Address;
  expect(router().recordPush("transactions/me", deposit)).toBeUndefined();
  expect(router().recordPush("transactions/them", withdrawal)).toBeUndefined();
  // The uid is asked for on each write, so signing out takes effect at once.
  signedIn = undefined;
  expect(router().documentWrite("users", "me", { balance: 1 })).toBeUndefined();
});

describe("failures", () => {
  test("a call that failed on the way is sent again with the same request id", async () => {
    // Without its "functions/" prefix the code is "unavailable", one of those that are retried.
    // The key is made before the first attempt, so both calls carry "-me-key1".
    failures = [new FirebaseError("functions/unavailable", "offline")];
    expect(await router().recordPush("transactions/me", withdrawal)).toBe("-me-key1");
    expect(calls).toEqual([
      ["requestWithdrawal", { requestId: "-me-key1", record: withdrawal }],
      ["requestWithdrawal", { requestId: "-me-key1", record: withdrawal }],
    ]);
  });

  test("a refusal is not sent again and reaches the app with the function's code and text", async () => {
    failures = [
      new FirebaseError(
        "functions/already-exists",
        "The referral bonus of 2026-12-20 has already been credited.",
      ),
    ];
    // The one promise is checked twice below; calling the router again would add a second call and
    // spoil the count.
    const refused = router().recordPush("transactions/me", bonus);
    await expect(refused).rejects.toBeInstanceOf(CloudError);
    await expect(refused).rejects.toMatchObject({
      code: "already-exists",
      message: "The referral bonus of 2026-12-20 has already been credited.",
    });
    expect(calls).toHaveLength(1);
  });
});
