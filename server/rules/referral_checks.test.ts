/*
 * Checks the referral rules at two levels: `bonusDateRefusal` directly, against a fixed `now`, and
 * the rest through HTTP requests to a real backend. Each HTTP suite starts one backend and shares
 * it among its tests, so stored bonuses and links carry over and the order of tests matters.
 * Refusals are sent through a helper that compares the backend's state before and after, as a
 * refused write must leave no trace, not even a used-up ledger day. Tests that depend on the hour
 * freeze `Date` and move it by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { dateOnlyText, dateTimeText } from "../../src/records/date_text.ts";
import * as records from "../../test/fixtures/records.ts";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";
import { bonusDateRefusal } from "./referral_checks.ts";

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The default date is worked out at each call, so it follows the frozen clock where a test has set
 * one.
 */
const bonus = (amount: number, date = dateTimeText(new Date())) =>
  records.referralBonus(amount, { date });
const node = (uid: string) => `/api/database/transactions/${uid}`;
/**
 * The whole answer, compared by equality: `day` in the message shows which ledger day the backend
 * counted, which may differ from the day in the record's `date`.
 */
const alreadyCredited = (day: string) => ({
  status: 409,
  body: {
    error: {
      code: "already-exists",
      message: `The referral bonus of ${day} has already been credited.`,
    },
  },
});

/** The backend's clock (Date alone, so HTTP keeps its timers) at `at` until the test ends. */
function clockAt(at: string): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  // The clock then stands still until it is set again, which lets tests hit a limit to the
  // millisecond.
  vi.setSystemTime(new Date(at));
}
// Runs after a failed test too, so a frozen date never reaches the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("a referral bonus's date", () => {
  // Months count from 0, so 11 is December. Read as UTC, "2026-12-21 12:00" is 23 h 59 min 30 s
  // ahead of this and passes, while "2026-12-21 12:01" is 24 h 30 s ahead and is refused. The wide
  // window is what lets a phone in any time zone send its own wall-clock time.
  const now = Date.UTC(2026, 11, 20, 12, 0, 30);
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
    // Null means accepted; a refusal is a text, whose wording the HTTP tests below check in part.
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

  beforeAll(async () => {
    backend = await startDataBackend({ ACCOUNT_LIMIT: "1000" });
    referrer = await backend.member("referrer@kestrano.test");
    bronze = await backend.member("bronze@kestrano.test");
    diamond = await backend.member("diamond@kestrano.test");
    idle = await backend.member("idle@kestrano.test");
    plain = await backend.member("plain@kestrano.test");
    newcomer = await backend.member("newcomer@kestrano.test");
    const gone = await backend.member("gone@kestrano.test");
    // These make the 15.1 the tests below expect: bronze earns 0.1, diamond 15, and idle adds
    // nothing. `gone` has an account but is never seeded with a user document, and `dailyEarnings`
    // skips a referred uid without one.
    backend.seedUser(referrer, { referrals: [bronze.uid, gone.uid, diamond.uid, idle.uid] });
    backend.seedUser(bronze, { subscribe: "Bronze Tier" });
    backend.seedUser(diamond, { subscribe: "Diamond Tier" });
    backend.seedUser(idle);
    backend.seedUser(plain, { referrals: [] });
    backend.seedUser(newcomer);
  });
  afterAll(() => backend.close());

  const push = (member: Member, value: unknown) =>
    backend.call("POST", node(member.uid), { value }, member.token);

  // Takes `send` as a function so that the first snapshot comes before the request. The state is
  // compared before the answer is returned, so a write that was stored by mistake fails here
  // whatever its status.
  async function refusedUnchanged(send: () => Promise<{ status: number; body: unknown }>) {
    const before = backend.snapshot();
    const answer = await send();
    expect(backend.snapshot()).toBe(before);
    return answer;
  }

  // Values are functions because the table is built when tests are collected, while the dates must
  // be close to the moment of the request. The two wrong amounts carry a good date, so they fail
  // only after the ledger day has been claimed, and the throw has to undo that claim.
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
    // With an empty `referrals` the earnings are 0, which has its own message instead of naming an
    // amount.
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
    // The refusals above, all on this member and day, took nothing of the day.
    const first = await push(referrer, bonus(15.1));
    expect(first.status).toBe(200);
    const again = bonus(15.1);
    // Both ways of creating a record, under a fresh push key and under a key the client picks,
    // must meet the same claim on the day; otherwise a new key would earn a second bonus.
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
      expect(await refusedUnchanged(send)).toEqual(alreadyCredited(dateOnlyText(new Date())));
    }
  });

  test("of bonuses dated yesterday, today and tomorrow on one real day one is stored", async () => {
    clockAt("2026-12-20T12:00:30Z");
    const member = await backend.member("three-days@kestrano.test");
    backend.seedUser(member, { referrals: [bronze.uid] });
    const answers = [];
    // All three dates lie within a day of the clock (23 hours back to 23 hours ahead), so the date
    // check passes each and only the claim on the ledger day can refuse. They are sent one after
    // another, which makes the first the stored one.
    for (const date of ["2026-12-19 13:00", "2026-12-20 12:00", "2026-12-21 11:00"]) {
      answers.push(await push(member, bonus(0.1, date)));
    }
    expect(answers.map((answer) => answer.status)).toEqual([200, 409, 409]);
    // The ledger day is the backend's (the server's zone, America/New_York in the tests).
    expect(answers[1]).toEqual(alreadyCredited("2026-12-20"));
    expect(Object.values(backend.records.memberRecords(member.uid))).toEqual([
      bonus(0.1, "2026-12-19 13:00"),
    ]);
  });

  test("of parallel bonuses of one day exactly one is stored", async () => {
    const racer = await backend.member("racer@kestrano.test");
    backend.seedUser(racer, { referrals: [bronze.uid] });
    // Any of the eight may win, hence the sorted statuses. The claim is made in the transaction
    // that stores the record, so two requests cannot both find the day free.
    const answers = await Promise.all(Array.from({ length: 8 }, () => push(racer, bonus(0.1))));
    expect(answers.map((answer) => answer.status).sort()).toEqual([
      200, 409, 409, 409, 409, 409, 409, 409,
    ]);
    // The date is left open because the requests may have been built in different minutes.
    expect(Object.values(backend.records.memberRecords(racer.uid))).toEqual([
      bonus(0.1, expect.any(String)),
    ]);
  });

  // `plain` is owed no bonus, so 200 shows that the referral checks passed the record by without
  // looking at its amount.
  test('a pending deposit noted "Referral Bonus" is a request, not checked as a bonus', async () => {
    const answer = await push(plain, { ...bonus(5), status: "pending" });
    expect(answer.status).toBe(200);
  });

  describe("referrals", () => {
    const union = (uid: string) => ({ $fieldValue: "arrayUnion", elements: [uid] });
    // The joining member signs the request, though the document changed is the referrer's.
    const addTo = (target: Member, member: Member) =>
      backend.call(
        "PATCH",
        `/api/firestore/users/${target.uid}`,
        { fields: { referrals: union(member.uid) } },
        member.token,
      );
    const refusal = (message: string) => ({
      status: 403,
      body: { error: { code: "permission-denied", message } },
    });
    const REFERRED_ONCE =
      "This member is in another member's referrals already; a member is referred once.";
    const LOOP =
      "This member referred the referrer, directly or through others; referrals never loop.";
    // Numbers the addresses across the whole group, since accounts of earlier tests stay in the
    // backend.
    let members = 0;
    /** A member with a user document, its account created now. */
    const fresh = async (changes = {}) => {
      members += 1;
      const member = await backend.member(`linked-${members}@kestrano.test`);
      backend.seedUser(member, changes);
      return member;
    };

    test("a member joins one referrer: a second referrer or the own document is refused, the same one again changes nothing", async () => {
      expect((await addTo(plain, newcomer)).status).toBe(204);
      expect(backend.documents.get("users", plain.uid)?.referrals).toEqual([newcomer.uid]);

      expect(await refusedUnchanged(() => addTo(idle, newcomer))).toEqual(refusal(REFERRED_ONCE));
      // The same union sent as a merging PUT must be judged like the PATCH.
      const merged = await refusedUnchanged(() =>
        backend.call(
          "PUT",
          `/api/firestore/users/${idle.uid}`,
          { data: { referrals: union(newcomer.uid) }, merge: true },
          newcomer.token,
        ),
      );
      expect(merged).toEqual(refusal(REFERRED_ONCE));
      const loner = await fresh();
      expect((await refusedUnchanged(() => addTo(loner, loner))).status).toBe(403);
      // Even after the link window, the union of a uid the list holds leaves the list as it is.
      clockAt(new Date(Date.now() + 2 * DAY).toISOString());
      // The account is now past the window, so 204 also proves that a uid already in this list is
      // let through before its age is looked at.
      const again = await refusedUnchanged(() => addTo(plain, newcomer));
      expect(again.status).toBe(204);
    });

    // The limit itself is included: an age of exactly 3,600,000 ms passes and 3,601,000 ms is
    // refused.
    test.each([
      ["at", true, 0],
      ["59 minutes after", true, 59 * MINUTE],
      ["exactly the window (1 hour) after", true, HOUR],
      ["the window and a second after", false, HOUR + 1000],
      ["two days after", false, 2 * DAY],
    ])("a link %s the account's creation is accepted: %s", async (_when, accepted, age) => {
      // Frozen before the accounts are made, so `age` is exactly the time since their creation.
      clockAt("2026-12-20T12:00:00Z");
      const target = await fresh();
      const member = await fresh();
      vi.setSystemTime(Date.now() + age);
      if (accepted) {
        expect((await addTo(target, member)).status).toBe(204);
        expect(backend.documents.get("users", target.uid)?.referrals).toEqual([member.uid]);
        return;
      }
      expect(await refusedUnchanged(() => addTo(target, member))).toEqual(
        refusal(
          "A member joins a referrer only when the account is created; this account is older.",
        ),
      );
    });

    test("two members never refer each other", async () => {
      const first = await fresh();
      const second = await fresh();
      expect((await addTo(first, second)).status).toBe(204);
      // The walk up from `second` reaches `first`, which lists it, so `first` may not join below.
      expect(await refusedUnchanged(() => addTo(second, first))).toEqual(refusal(LOOP));
    });

    test("a chain of referrals may grow downward, never close into a loop of three", async () => {
      const top = await fresh();
      const middle = await fresh();
      const bottom = await fresh();
      expect((await addTo(top, middle)).status).toBe(204);
      expect((await addTo(middle, bottom)).status).toBe(204);
      // Going up from `bottom` gives `middle`, then `top`, the very member that wants to join.
      // `below` is not on that path and is accepted.
      expect(await refusedUnchanged(() => addTo(bottom, top))).toEqual(refusal(LOOP));
      const below = await fresh();
      expect((await addTo(bottom, below)).status).toBe(204);
    });

    test("a loop older data holds already ends the walk up the tree", async () => {
      const [one, two, outsider] = [await fresh(), await fresh(), await fresh()];
      // Seeded directly, because the HTTP route refuses to close such a loop. The walk from `one`
      // finds `two`, then `one` again, which UNION drops as a duplicate; without that the search
      // for `outsider` would not end.
      backend.seedUser(one, { referrals: [two.uid] });
      backend.seedUser(two, { referrals: [one.uid] });
      expect((await addTo(one, outsider)).status).toBe(204);
    });
  });
});

describe("the ledger day over the HTTP API, with the ledger in a zone far from UTC", () => {
  let backend: DataBackend;
  let member: Member;

  beforeAll(async () => {
    backend = await startDataBackend({ LEDGER_TIME_ZONE: "Pacific/Kiritimati" });
    const referred = await backend.member("kiritimati-referred@kestrano.test");
    member = await backend.member("kiritimati@kestrano.test");
    backend.seedUser(referred, { subscribe: "Bronze Tier" });
    backend.seedUser(member, { referrals: [referred.uid] });
  });
  afterAll(() => backend.close());

  const push = (date: string) =>
    backend.call("POST", node(member.uid), { value: bonus(0.1, date) }, member.token);

  test("a new ledger day begins at midnight in the ledger's zone (UTC+14), not in UTC", async () => {
    // 23:58 on the 20th in the ledger's zone. The date sent reads as 14 hours ahead of UTC, still
    // within a day.
    clockAt("2026-12-20T09:58:00Z");
    expect((await push("2026-12-20 23:58")).status).toBe(200);
    vi.setSystemTime(new Date("2026-12-20T09:59:59Z"));
    expect(await push("2026-12-20 23:59")).toEqual(alreadyCredited("2026-12-20"));
    // 00:01 on the 21st in the ledger's zone, still the 20th in UTC and on the phone's date.
    vi.setSystemTime(new Date("2026-12-20T10:01:00Z"));
    // Takes the 21st although its `date` names the 20th: the claim goes by the backend's clock.
    expect((await push("2026-12-20 10:01")).status).toBe(200);
    // 23:59 on the 21st in the ledger's zone, almost 24 hours after the last bonus but still the
    // same ledger day.
    vi.setSystemTime(new Date("2026-12-21T09:59:00Z"));
    expect(await push("2026-12-21 23:59")).toEqual(alreadyCredited("2026-12-21"));
    expect(Object.keys(backend.records.memberRecords(member.uid))).toHaveLength(2);
  });
});
