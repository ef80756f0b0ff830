/*
 * Tests the referral rules at two levels: the date check as a pure function against a fixed clock,
 * and the bonus and `referrals` checks through HTTP requests to a running backend. The HTTP cases
 * share one backend and one set of members, so what one case stores is there for the next, and
 * their order is part of the setup. Refusals are checked for their answer and for leaving the
 * stored data as it was.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { dateTimeText } from "../src/records/date_text.ts";
import { type DataBackend, type Member, startDataBackend } from "./data_test_fixture.ts";
import { bonusDateRefusal } from "./referral_checks.ts";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

describe("a referral bonus's date", () => {
  // Months count from 0, so this is 20 December 2026, 12:00:30. The 30 seconds put the limit
  // between two minutes: 12:00 the next day is 23:59:30 ahead and passes, 12:01 is 24:00:30 ahead
  // and fails.
  const now = Date.UTC(2026, 11, 20, 12, 0, 30);
  // At this moment a phone in UTC+14 shows 02:00 on the 21st and one in UTC-12 shows 00:00 on the
  // 20th; both lie within 24 hours when read as UTC. 30 February and hour 24 match the pattern,
  // but `Date.UTC` rolls them over to another day, so the parts read back differ and the text is
  // refused.
  test.each([
    ["2026-12-20 12:00", "now", true],
    ["2026-12-21 02:00", "in UTC+14", true],
    ["2026-12-20 00:00", "in UTC-12", true],
    ["2026-12-21 12:00", "a day ahead", true],
    ["2026-12-19 12:01", "a day back", true],
    ["2026-12-21 12:01", "more than a day ahead", false],
    ["2026-12-19 11:59", "more than a day back", false],
    ["2026-12-17 12:00", "three days back", false],
    ["2026-12-20", "the day alone", false],
    ["2026-02-30 12:00", "a day that does not exist", false],
    ["2026-12-20 24:00", "hour 24", false],
    ["2026-12-20T12:00", "an ISO separator", false],
    [42, "a number", false],
  ])("%j (%s) is accepted: %s", (date, _what, accepted) => {
    expect(bonusDateRefusal(date, now) === null).toBe(accepted);
  });
});

describe("referral checks over the HTTP API", () => {
  let backend: DataBackend;
  /** Refers bronze, diamond and idle in that order; plain refers nobody. */
  let referrer: Member;
  let bronze: Member;
  let diamond: Member;
  let idle: Member;
  let plain: Member;
  let newcomer: Member;

  // Bronze earns its referrer 0.1 a day, as the parallel case below shows with bronze alone, so
  // the 15.1 expected for `referrer` leaves 15 for the others listed. `gone` is given no
  // `seedUser` call; `dailyEarnings` passes over a listed uid that has no document.
  beforeAll(async () => {
    backend = await startDataBackend({ ACCOUNT_LIMIT: "1000" });
    referrer = await backend.member("referrer@kestrano.test");
    bronze = await backend.member("bronze@kestrano.test");
    diamond = await backend.member("diamond@kestrano.test");
    idle = await backend.member("idle@kestrano.test");
    plain = await backend.member("plain@kestrano.test");
    newcomer = await backend.member("newcomer@kestrano.test");
    const gone = await backend.member("gone@kestrano.test");
    backend.seedUser(referrer, { referrals: [bronze.uid, gone.uid, diamond.uid, idle.uid] });
    backend.seedUser(bronze, { subscribe: "Bronze Tier" });
    backend.seedUser(diamond, { subscribe: "Diamond Tier" });
    backend.seedUser(idle);
    backend.seedUser(plain, { referrals: [] });
    backend.seedUser(newcomer);
  });
  afterAll(() => backend.close());

  const node = (uid: string) => `/api/database/transactions/${uid}`;
  // The default date is evaluated at each call, so a bonus carries the minute it was built in.
  const bonus = (amount: number, date = dateTimeText(new Date())) => ({
    type: "Deposit",
    amount,
    note: "Referral Bonus",
    date,
    status: "Approved",
  });
  const push = (member: Member, value: unknown) =>
    backend.call("POST", node(member.uid), { value }, member.token);

  // Comparing snapshots from before and after catches a request that is refused but has already
  // written something. Nothing else may write meanwhile, so callers await one request at a time.
  async function refusedUnchanged(send: () => Promise<{ status: number; body: unknown }>) {
    const before = backend.snapshot();
    const answer = await send();
    expect(backend.snapshot()).toBe(before);
    return answer;
  }

  // These cases must run before `referrer` has a stored bonus: the same-day check comes before the
  // amount check, so a wrong amount would then answer 409 instead of 403. The values are functions
  // so that their dates are taken when the case runs. Two days ahead stays out of range in any
  // time zone: even written in UTC-12 it reads as 36 hours ahead.
  test.each([
    [
      "another amount",
      () => bonus(15.2),
      403,
      "day's referral earnings of the referred members, 15.1",
    ],
    ["the amount of one referral only", () => bonus(0.1), 403, "15.1"],
    [
      "a bonus dated three days ago",
      () => bonus(15.1, dateTimeText(new Date(Date.now() - 3 * DAY))),
      403,
      "within a day",
    ],
    [
      "a bonus dated two days ahead",
      () => bonus(15.1, dateTimeText(new Date(Date.now() + 2 * DAY))),
      403,
      "within a day",
    ],
    ["a bonus dated with the day alone", () => bonus(15.1, "2026-12-20"), 403, "yyyy-MM-dd HH:mm"],
  ])("refuses %s, storing nothing", async (_what, value, status, message) => {
    const answer = await refusedUnchanged(() => push(referrer, value()));
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({
      error: { code: "permission-denied", message: expect.stringContaining(message) },
    });
  });

  test("refuses a bonus to a member whose referred members run no tier", async () => {
    const answer = await refusedUnchanged(() => push(plain, bonus(0.1)));
    expect(answer).toEqual({
      status: 403,
      body: {
        error: {
          code: "permission-denied",
          message: "No referred member runs a tier today; there is no referral bonus.",
        },
      },
    });
  });

  test("takes the day's earnings once: a second bonus the same day is refused as already credited", async () => {
    const first = await push(referrer, bonus(15.1));
    expect(first.status).toBe(200);
    const again = bonus(15.1);
    const day = again.date.slice(0, 10);
    // The same-day query excludes just the key being written, so a bonus under a new key is
    // refused whether it is pushed or put under a chosen one.
    for (const send of [
      () => push(referrer, again),
      () =>
        backend.call(
          "PUT",
          `${node(referrer.uid)}/second-bonus`,
          { value: again, ifMatch: null },
          referrer.token,
        ),
    ]) {
      const answer = await refusedUnchanged(send);
      expect(answer).toEqual({
        status: 409,
        body: {
          error: {
            code: "already-exists",
            message: `The referral bonus of ${day} has already been credited.`,
          },
        },
      });
    }
  });

  test("of parallel bonuses of one day exactly one is stored", async () => {
    const racer = await backend.member("racer@kestrano.test");
    backend.seedUser(racer, { referrals: [bronze.uid] });
    // All eight are sent before any answer is awaited. Which one wins is not fixed, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all(Array.from({ length: 8 }, () => push(racer, bonus(0.1))));
    expect(answers.map((answer) => answer.status).sort()).toEqual([
      200, 409, 409, 409, 409, 409, 409, 409,
    ]);
    expect(Object.values(backend.records.memberRecords(racer.uid))).toEqual([
      bonus(0.1, expect.any(String)),
    ]);
  });

  test('a pending deposit noted "Referral Bonus" is a request, not checked as a bonus', async () => {
    // `checkNewRecord` returns early unless the status is "Approved", so 5 passes although `plain`
    // is owed no bonus.
    const answer = await push(plain, { ...bonus(5), status: "pending" });
    expect(answer.status).toBe(200);
  });

  describe("referrals", () => {
    const union = (uid: string) => ({ $fieldValue: "arrayUnion", elements: [uid] });
    // The request carries the joining member's token, not the target's: members add themselves to
    // the referrer's document.
    const addTo = (target: Member, member: Member) =>
      backend.call(
        "PATCH",
        `/api/firestore/users/${target.uid}`,
        { fields: { referrals: union(member.uid) } },
        member.token,
      );

    test("a member joins one referrer; a second referrer or the own document is refused", async () => {
      // Repeating the union passes because the lookup for another referrer leaves out the document
      // being changed.
      expect((await addTo(plain, newcomer)).status).toBe(204);
      expect(backend.documents.get("users", plain.uid)?.referrals).toEqual([newcomer.uid]);
      // The same union again changes nothing and is no second referral.
      expect((await addTo(plain, newcomer)).status).toBe(204);

      const second = await refusedUnchanged(() => addTo(idle, newcomer));
      expect(second).toEqual({
        status: 403,
        body: {
          error: {
            code: "permission-denied",
            message:
              "This member is in another member's referrals already; a member is referred once.",
          },
        },
      });
      // A merging PUT with the same union must meet the same refusal as the PATCH.
      const merged = await refusedUnchanged(() =>
        backend.call(
          "PUT",
          `/api/firestore/users/${idle.uid}`,
          { data: { referrals: union(newcomer.uid) }, merge: true },
          newcomer.token,
        ),
      );
      expect(merged.status).toBe(403);
      // A member's own uid is compared before the lookup, so this is refused whoever else lists
      // the member.
      const own = await refusedUnchanged(() => addTo(newcomer, newcomer));
      expect(own.status).toBe(403);
    });
  });
});
