/*
 * Checks that a daily profit is paid once per member and ledger day, and that `currentPayout`
 * moves only with that payment or at a tier's end. Requests go through the backend's routes, while
 * the results are mostly read straight from its stores. One backend serves all tests, so each test
 * subscribes members of its own, whose day is still unpaid. The clock is set before each test,
 * because the ledger day comes from it and not from the record.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import * as records from "../../test/fixtures/records.ts";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";

const node = (uid: string) => `/api/database/transactions/${uid}`;
const user = (uid: string) => `/api/firestore/users/${uid}`;
const profit = (amount: number, date = "2026-12-20") => records.dailyProfit(amount, { date });
/**
 * `day` is the ledger day of the clock, not the date the refused record names.
 */
const alreadyPaid = (day: string) => ({
  status: 409,
  body: {
    error: { code: "already-exists", message: `The daily profit of ${day} has already been paid.` },
  },
});

let backend: DataBackend;
let operator: Member;
/**
 * Never reset, so that each member gets an address of its own in the shared backend.
 */
let members = 0;

beforeAll(async () => {
  backend = await startDataBackend({ LEDGER_TIME_ZONE: "Europe/Berlin" });
  operator = await backend.member("boss@kestrano.test", { operator: true });
});
afterAll(() => backend.close());
beforeEach(() => {
  // Only Date is faked; timers stay real, so that asynchronous work in the backend is not held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  // 23:30 in Berlin on 2026-12-20.
  vi.setSystemTime(new Date("2026-12-20T22:30:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

async function subscribed(fields: Record<string, unknown>): Promise<Member> {
  members += 1;
  const member = await backend.member(`payee${members}@kestrano.test`);
  // The cast lets a test seed values the type forbids, such as a `currentPayout` of "7".
  backend.seedUser(member, fields as never);
  return member;
}

const payoutOf = (member: Member) =>
  backend.documents.get(USERS_COLLECTION, member.uid)?.currentPayout;
const profitsOf = (member: Member) =>
  Object.values(backend.records.memberRecords(member.uid)).filter(
    (record) => record.note === "Daily Profit",
  );
const push = (member: Member, record: unknown) =>
  backend.call("POST", node(member.uid), { value: record }, operator.token);

describe("a Daily Profit record", () => {
  test("advances currentPayout in its own write, once per member and ledger day", async () => {
    const member = await subscribed({ subscribe: "Silver Tier", currentPayout: 9 });

    expect((await push(member, profit(4.5))).status).toBe(200);
    expect(payoutOf(member)).toBe(13.5);

    // A second one the same ledger day, whatever date it names, and by a conditional write too.
    expect(await push(member, profit(4.5, "2026-12-21"))).toEqual(alreadyPaid("2026-12-20"));
    // Written under another key, yet refused: the day is taken per member and kind, whatever the
    // record's key.
    const conditional = await backend.call(
      "PUT",
      `${node(member.uid)}/-second`,
      { value: profit(4.5), ifMatch: null },
      operator.token,
    );
    expect(conditional).toEqual(alreadyPaid("2026-12-20"));
    expect(payoutOf(member)).toBe(13.5);
    expect(profitsOf(member)).toHaveLength(1);

    // Midnight in Berlin: the next ledger day is paid again.
    vi.setSystemTime(new Date("2026-12-20T23:00:00Z"));
    // The same record was refused before midnight, so the clock decides and not its date. The sum
    // goes 9, 13.5, 18.
    expect((await push(member, profit(4.5, "2026-12-21"))).status).toBe(200);
    expect(payoutOf(member)).toBe(18);
    expect(profitsOf(member)).toHaveLength(2);
  });

  // Silver's day amount is 4.5, so 5 is refused. With Bronze, 199 + 1 would bring the sum to 200,
  // the tier's total, so nothing is paid.
  test.each([
    ["another amount than the tier's day amount", { subscribe: "Silver Tier" }, 5],
    ["no running tier", { subscribe: "" }, 1],
    ["a tier name in other letter case", { subscribe: "bronze tier" }, 1],
    [
      "a tier whose total this payment would reach",
      { subscribe: "Bronze Tier", currentPayout: 199 },
      1,
    ],
    ["a currentPayout that is not a number", { subscribe: "Bronze Tier", currentPayout: "7" }, 1],
  ])("is refused for %s, changing nothing", async (_what, fields, amount) => {
    const member = await subscribed(fields);
    const before = backend.snapshot();
    const answer = await push(member, profit(amount));
    expect(answer.status).toBe(403);
    expect(backend.snapshot()).toBe(before);
    // The day stays open for the right payment.
    expect(answer.body).toMatchObject({ error: { code: "permission-denied" } });
  });
});

describe("the operator's change of currentPayout", () => {
  test('is refused unless it ends the tier with subscribe "" and currentPayout 0', async () => {
    const member = await subscribed({ subscribe: "Gold Tier", currentPayout: 20 });
    // Naming `currentPayout` alone is not a tier's end, which takes exactly both fields with their
    // end values.
    const answer = await backend.call(
      "PATCH",
      user(member.uid),
      { fields: { currentPayout: 30 } },
      operator.token,
    );
    expect(answer).toMatchObject({ status: 403, body: { error: { code: "permission-denied" } } });
    expect(payoutOf(member)).toBe(20);
  });

  test("ends a tier on a day it was not paid, and leaves a tier paid today for a later day", async () => {
    const ended = await subscribed({ subscribe: "Gold Tier", currentPayout: 990 });
    const end = { fields: { subscribe: "", currentPayout: 0 } };
    expect((await backend.call("PATCH", user(ended.uid), end, operator.token)).status).toBe(204);
    expect(payoutOf(ended)).toBe(0);

    // The payment moves 198 to 199 and takes the day, so the end that follows is refused and both
    // fields stay as the payment left them.
    const paidToday = await subscribed({ subscribe: "Bronze Tier", currentPayout: 198 });
    expect((await push(paidToday, profit(1))).status).toBe(200);
    expect(await backend.call("PATCH", user(paidToday.uid), end, operator.token)).toEqual(
      alreadyPaid("2026-12-20"),
    );
    expect(backend.documents.get(USERS_COLLECTION, paidToday.uid)).toMatchObject({
      subscribe: "Bronze Tier",
      currentPayout: 199,
    });
  });

  test("leaves the member's own cancellation as it was", async () => {
    const member = await subscribed({ subscribe: "Bronze Tier", currentPayout: 0 });
    expect((await push(member, profit(1))).status).toBe(200);
    const cancel = { fields: { subscribe: "", currentPayout: 0 } };
    // The same values the operator may not write on a paid day pass with the member's token, as
    // the daily-profit check of document writes returns at once for anyone but an operator.
    expect((await backend.call("PATCH", user(member.uid), cancel, member.token)).status).toBe(204);
    expect(payoutOf(member)).toBe(0);
  });
});
