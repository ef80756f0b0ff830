/*
 * Tests the payments route against one running backend that the whole file shares, with the clock
 * held at the day the profits are dated. The central test puts two sets of members in equal
 * states, pays one set by a batch and the other by single pushes, and expects equal answers,
 * payouts, records and log entries. The other tests cover who may pay, requests refused as a
 * whole, the largest request and payments that race. The database is not reset between tests, so
 * they seed new members instead of reusing old ones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { PAYMENTS_PER_BATCH } from "../../src/admin/holders/profit_distribution_service.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import * as records from "../../test/fixtures/records.ts";
import { ReviewLog } from "../operator/review_log.ts";
import {
  type ApiAnswer,
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";
import { PAYMENTS_PER_REQUEST_LIMIT } from "./distribution_routes.ts";

const PAYMENTS = "/api/distribution/payments";
const profit = (amount: number) => records.dailyProfit(amount, { date: "2026-12-20" });

let backend: DataBackend;
let operator: Member;
/**
 * Counts up through the whole file and is never reset, which keeps the generated uids distinct
 * while the database outlives each test.
 */
let members = 0;

beforeAll(async () => {
  backend = await startDataBackend({ LEDGER_TIME_ZONE: "UTC" });
  operator = await backend.member("boss@kestrano.test", { operator: true });
});
afterAll(() => backend.close());
beforeEach(() => {
  // Only Date is replaced. Real timers keep running, which the HTTP calls and the route's pauses
  // between payments depend on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-12-20T09:30:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A user document with `fields`, of an account that never signs in. */
function subscribed(fields: Record<string, unknown>): Member {
  members += 1;
  const member = { uid: `payee${members}`, email: `payee${members}@kestrano.test`, token: "" };
  backend.seedUser(member, fields as never);
  return member;
}

/**
 * Gives undefined for a member without a user document, so two such members still compare as
 * equal.
 */
const payoutOf = (uid: string) => backend.documents.get(USERS_COLLECTION, uid)?.currentPayout;
const profitsOf = (uid: string) =>
  Object.values(backend.records.memberRecords(uid)).filter(
    (record) => record.note === "Daily Profit",
  );
/**
 * Keeps only the old and new values, so that the logs of two different members can be compared.
 */
const logOf = (uid: string) =>
  new ReviewLog(backend.app.db)
    .entries({ memberUid: uid })
    .map(({ oldValues, newValues }) => ({ oldValues, newValues }));

const pay = (payments: readonly { uid: string; value: unknown }[], token = operator.token) =>
  backend.call("POST", PAYMENTS, { payments }, token);
const pushOne = (uid: string, value: unknown) =>
  backend.call("POST", `/api/database/transactions/${uid}`, { value }, operator.token);

/** A single push's answer in the form of one member's answer in a batch. */
const asOutcome = ({ status, body }: ApiAnswer) => ({ status, ...(body as object) });
/**
 * Two pushes get different keys, so a key is replaced by a matcher for any string. Refusals carry
 * no key and are compared in full.
 */
const withoutKey = (outcome: object) =>
  "key" in outcome ? { ...outcome, key: expect.any(String) } : outcome;

/** The states a batch is tried on: each member's user document and what is paid with it. */
const CASES: readonly [string, Record<string, unknown> | null, number][] = [
  ["a running tier", { subscribe: "Silver Tier", currentPayout: 9 }, 4.5],
  ["a tier paid already today", { subscribe: "Gold Tier", currentPayout: 20 }, 10],
  ["a tier this payment would end", { subscribe: "Bronze Tier", currentPayout: 199 }, 1],
  ["nothing owed", { subscribe: "" }, 1],
  ["another amount than the day amount", { subscribe: "Silver Tier" }, 5],
  ["no user document", null, 1],
  ["a second running tier", { subscribe: "Diamond Tier", currentPayout: 0 }, 150],
];

/** One member per case, in the case's state; the tier paid today is paid by a single push. */
async function membersInCaseStates(): Promise<string[]> {
  const uids: string[] = [];
  for (const [what, fields, amount] of CASES) {
    // No document is seeded here, but the uid still has to be new and to take its place in the
    // list, because the tests match members to cases by index.
    if (fields === null) {
      members += 1;
      uids.push(`nobody${members}`);
      continue;
    }
    const member = subscribed(fields);
    // This push is the day's first payment, so the payment made later by the test itself is the
    // second and meets the 409.
    if (what === "a tier paid already today") {
      expect((await pushOne(member.uid, profit(amount))).status).toBe(200);
    }
    uids.push(member.uid);
  }
  return uids;
}

describe("the operator's payments", () => {
  test("answer each member as a single push would, and leave the same state", async () => {
    // Both sets are built in the order of CASES, so the same index names a pair of members in the
    // same state.
    const batchMembers = await membersInCaseStates();
    const singleMembers = await membersInCaseStates();

    const batch = await pay(
      batchMembers.map((uid, index) => ({ uid, value: profit(CASES[index]?.[2] as number) })),
    );
    // The pushes are awaited one by one because the batch also handles its payments one after the
    // other, in the order sent.
    const singles: object[] = [];
    for (const [index, uid] of singleMembers.entries()) {
      singles.push(asOutcome(await pushOne(uid, profit(CASES[index]?.[2] as number))));
    }

    expect(batch.status).toBe(200);
    const { outcomes } = batch.body as { outcomes: object[] };
    expect(outcomes.map(withoutKey)).toEqual(singles.map(withoutKey));
    // Comparing the two ways alone would also pass if both were wrong alike, so the statuses are
    // spelled out in the order of CASES. The third, for example, would take a payout from 199 to
    // 200 and is refused with 403.
    expect(outcomes.map((outcome) => (outcome as { status: number }).status)).toEqual([
      200, 409, 403, 403, 403, 403, 200,
    ]);
    expect(outcomes[1]).toEqual({
      status: 409,
      error: {
        code: "already-exists",
        message: "The daily profit of 2026-12-20 has already been paid.",
      },
    });
    for (const [index, uid] of batchMembers.entries()) {
      const twin = singleMembers[index] as string;
      expect([payoutOf(uid), profitsOf(uid)]).toEqual([payoutOf(twin), profitsOf(twin)]);
      expect(logOf(uid)).toEqual(logOf(twin));
    }
    // The first case starts at 9 and is paid 4.5, which makes 13.5.
    expect(payoutOf(batchMembers[0] as string)).toBe(13.5);
    // The key in the answer must lead to the stored record, and that record must equal what was
    // sent.
    const key = (outcomes[0] as { key: string }).key;
    expect(backend.records.memberRecords(batchMembers[0] as string)[key]).toEqual(profit(4.5));
  });

  test("are the operator's alone: a member or nobody signed in is refused, changing nothing", async () => {
    const payee = subscribed({ subscribe: "Silver Tier", currentPayout: 0 });
    const member = await backend.member("member@kestrano.test");
    const before = backend.snapshot();
    // The bodies pay someone else, pay the sender, and have a wrong shape. The last one also gets
    // 403 and not 400, because the route checks for the operator before it validates the body.
    for (const body of [
      { payments: [{ uid: payee.uid, value: profit(4.5) }] },
      { payments: [{ uid: member.uid, value: profit(4.5) }] },
      { payments: "not even a list" },
    ]) {
      expect(await backend.call("POST", PAYMENTS, body, member.token)).toEqual({
        status: 403,
        body: {
          error: { code: "permission-denied", message: "Only the operator pays daily profits." },
        },
      });
    }
    // Without a session the answer is 401: the session hook runs before the operator check.
    expect(await pay([{ uid: payee.uid, value: profit(4.5) }], "")).toMatchObject({
      status: 401,
      body: { error: { code: "unauthenticated" } },
    });
    expect(backend.snapshot()).toBe(before);
  });

  test.each([
    ["no list", {}],
    ["an empty list", { payments: [] }],
    ["a list that is no list", { payments: { uid: "payee", value: profit(1) } }],
    ["a payment without its member", { payments: [{ value: profit(1) }] }],
    ["a payment without its record", { payments: [{ uid: "payee" }] }],
    ["a record that is no object", { payments: [{ uid: "payee", value: "profit" }] }],
    [
      "a record that is no Daily Profit",
      { payments: [{ uid: "payee", value: records.withdrawal(10) }] },
    ],
    ["a field beside the payment's two", { payments: [{ uid: "payee", value: profit(1), x: 1 }] }],
    ["a member's name no path takes", { payments: [{ uid: "../payee", value: profit(1) }] }],
    [
      "one member twice",
      {
        payments: [
          { uid: "payee", value: profit(1) },
          { uid: "other", value: profit(1) },
          { uid: "payee", value: profit(1) },
        ],
      },
    ],
    [
      `more than ${PAYMENTS_PER_REQUEST_LIMIT} payments`,
      {
        payments: Array.from({ length: PAYMENTS_PER_REQUEST_LIMIT + 1 }, (_, index) => ({
          uid: `payee-${index}`,
          value: profit(1),
        })),
      },
    ],
  ])("refuse %s as a whole, changing nothing", async (_what, body) => {
    // The uids in the table have no user documents, yet the answer is a 400 for the whole request
    // and not an outcome per member. The schema and the check for repeated names both run before
    // the first payment, so a fault in the third entry also stops the first two.
    subscribed({ subscribe: "Bronze Tier", currentPayout: 0 });
    const before = backend.snapshot();
    const answer = await backend.call("POST", PAYMENTS, body, operator.token);
    expect(answer).toMatchObject({ status: 400, body: { error: { code: "invalid-argument" } } });
    expect(backend.snapshot()).toBe(before);
  });

  test(`take ${PAYMENTS_PER_REQUEST_LIMIT} members in one request, more than the panel's batch`, async () => {
    // The panel's batch has to fit into one request, or the route would refuse it as too long.
    expect(PAYMENTS_PER_BATCH).toBeLessThanOrEqual(PAYMENTS_PER_REQUEST_LIMIT);
    const uids = Array.from(
      { length: PAYMENTS_PER_REQUEST_LIMIT },
      () => subscribed({ subscribe: "Bronze Tier", currentPayout: 0 }).uid,
    );
    const answer = await pay(uids.map((uid) => ({ uid, value: profit(1) })));
    expect(answer.status).toBe(200);
    const { outcomes } = answer.body as { outcomes: { status: number }[] };
    expect(outcomes.map((outcome) => outcome.status)).toEqual(uids.map(() => 200));
    // Each payout starts at 0 and takes one payment of 1.
    expect(uids.map(payoutOf)).toEqual(uids.map(() => 1));
  });

  test("pay each member once when two batches and single pushes race for the same members", async () => {
    // Each of the 30 members is paid three times at once: by both batches and by a push of its
    // own. That makes 90 attempts, of which 30 may succeed.
    const uids = Array.from(
      { length: 30 },
      () => subscribed({ subscribe: "Silver Tier", currentPayout: 0 }).uid,
    );
    const payments = uids.map((uid) => ({ uid, value: profit(4.5) }));
    // The second batch runs from the other end, so the two meet the members in different orders.
    // reverse works in place, hence the copy.
    const [forwards, backwards, ...singles] = await Promise.all([
      pay(payments),
      pay([...payments].reverse()),
      ...uids.map((uid) => pushOne(uid, profit(4.5))),
    ]);
    const statusesOf = (answer: ApiAnswer) =>
      (answer.body as { outcomes: { status: number }[] }).outcomes.map(({ status }) => status);
    const forwardsStatuses = statusesOf(forwards as ApiAnswer);
    // Outcomes come in the order sent, so this list is turned round again to line up with uids.
    const backwardsStatuses = statusesOf(backwards as ApiAnswer).reverse();
    for (const [index, uid] of uids.entries()) {
      const answers = [forwardsStatuses[index], backwardsStatuses[index], singles[index]?.status];
      // Which of the three wins is left open; one 200 and two 409 account for all of them.
      expect(answers.filter((status) => status === 200)).toHaveLength(1);
      expect(answers.filter((status) => status === 409)).toHaveLength(2);
      expect(profitsOf(uid)).toHaveLength(1);
      // One payment of 4.5 on a payout of 0; a second one getting through would show as 9.
      expect(payoutOf(uid)).toBe(4.5);
    }
  });
});
