/*
 * Exercises the referral service as a signed-in member's app would use it, against one started
 * test backend. Accounts and documents are seeded directly at the backend, the service works
 * through a cloud signed in as the chosen member, and results are compared with the stored
 * documents and records, the captured debug lines and the bars shown. The groups follow the
 * service's path: the member's own code, the referred members with their earnings, the check for
 * today's bonus, and the crediting of it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { StoredMap } from "../../server/store/document_values.ts";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../../server/test_support/data_test_fixture.ts";
import { captureDebugLines } from "../../test/fakes/debug_lines.ts";
import * as records from "../../test/fixtures/records.ts";
import { signedInCloud } from "../../test/signed_in_cloud.ts";
import { Timestamp } from "../cloud/timestamp.ts";
import type { RandomSource } from "../platform/random_source.ts";
import { dateOnlyText, dateTimeText } from "../records/date_text.ts";
import type { MessageRequest } from "../shell/message_area.ts";
import { MESSAGE_GREEN } from "../shell/message_area.ts";
import { generateReferralCode } from "./referral_code.ts";
import { REFERRAL_ERROR_RED, ReferralService } from "./referral_service.ts";

let backend: DataBackend;
/**
 * Shared by the three helpers that make accounts and not reset, so no email occurs twice on the
 * backend.
 */
let accounts = 0;
let debugLines: string[];

beforeAll(async () => {
  // Nearly every case makes accounts of its own on this one backend, so the limit is set far above
  // the number needed.
  backend = await startDataBackend({ ACCOUNT_LIMIT: "10000" });
});
afterAll(() => backend.close());
beforeEach(() => {
  // Captured anew for each test, so a test can compare the complete list of lines and also prove
  // that nothing was logged.
  debugLines = captureDebugLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The stored form of a timestamp, here 2026-01-01 00:00:00 UTC; an entry's `joinDate` gives it
 * back as a `Timestamp`.
 */
const JOINED = { $timestamp: { seconds: 1767225600, nanoseconds: 0 } };

/** A fresh account whose user document is the initial one with `changes`. */
async function memberWith(changes: StoredMap = {}): Promise<Member> {
  accounts += 1;
  const member = await backend.member(`member${accounts}@kestrano.test`);
  backend.seedUser(member, changes);
  return member;
}

/** A fresh account without a user document (never verified, or deleted since). */
async function memberWithoutDocument(): Promise<Member> {
  accounts += 1;
  return backend.member(`member${accounts}@kestrano.test`);
}

/** A document holding exactly `data`, as an older writer may have left it. */
async function memberWithExactly(data: StoredMap): Promise<Member> {
  accounts += 1;
  const member = await backend.member(`member${accounts}@kestrano.test`);
  // Wraps each field as a plain value write. Unlike `memberWith`, this fills in no initial fields,
  // so whatever `data` omits is really absent from the document.
  const write = Object.fromEntries(
    Object.entries(data).map(([field, value]) => [field, { kind: "value" as const, value }]),
  );
  backend.documents.set("users", member.uid, write, false);
  return member;
}

/**
 * With null the cloud has nobody signed in. Each call sets up a cloud of its own, so two calls for
 * one member act as two devices. `random` is passed on only when given; otherwise the service uses
 * its own default.
 */
async function serviceFor(member: Member | null, random?: RandomSource) {
  const { cloud, requests } = await signedInCloud(backend, member);
  return { service: new ReferralService(cloud, random ? { random } : {}), requests };
}

/**
 * Collects the requested bars in order, so a test can check their text and colour and also that
 * none was asked for.
 */
class Bars {
  readonly shown: MessageRequest[] = [];
  show(request: MessageRequest): void {
    this.shown.push(request);
  }
}

/**
 * Reads at the backend rather than through the cloud, so the checks do not depend on the code
 * under test.
 */
const storedDocument = (member: Member) => backend.documents.get("users", member.uid);
const storedRecords = (member: Member) => Object.values(backend.records.memberRecords(member.uid));

describe("getUserReferralCode", () => {
  // The second column says whether the stored code is kept. The length of six decides, not the
  // characters: "abc-12" stays, while "12345" and "1234567" are replaced.
  test.each([
    ["six digits with a leading zero", true, "012345"],
    ["six characters that are not digits", true, "abc-12"],
    ["five characters", false, "12345"],
    ["seven characters", false, "1234567"],
    ["an empty text", false, ""],
    ["null", false, null],
  ])("a stored code of %s is kept: %s", async (_what, kept, stored) => {
    const member = await memberWith({ referralCode: stored });
    const { service } = await serviceFor(member);
    const code = await service.getUserReferralCode();
    if (kept) {
      expect(code).toBe(stored);
    } else {
      // The replacement is random, so only its form can be checked here; the next test pins its
      // value.
      expect(code).toMatch(/^\d{6}$/);
    }
    // Holds in both cases: the code answered is the code stored, so a replacement has to be
    // written back before it is returned.
    expect(storedDocument(member)?.referralCode).toBe(code);
  });

  test("a missing code is made by the sign-up's generator and stored", async () => {
    const member = await memberWithExactly({ uid: "x", fullName: "No Code" });
    // 250 is rejected by the generator; the other six bytes leave the remainders 3, 4, 5, 6, 7 and
    // 8, hence "345678".
    const script = [3, 250, 14, 25, 36, 47, 58];
    const random: RandomSource = (bytes) => {
      // Indexing starts at 0 on every call, so this source yields the same code each time. That
      // lets the test draw the expected code first without disturbing what the service draws
      // later.
      for (let index = 0; index < bytes.length; index += 1) bytes[index] = script[index % 7] ?? 0;
    };
    const { service } = await serviceFor(member, random);
    const expected = generateReferralCode(random);
    expect(expected).toBe("345678");
    expect(await service.getUserReferralCode()).toBe(expected);
    expect(storedDocument(member)?.referralCode).toBe(expected);
  });

  // The number 123456 looks like a valid code but is no text. It must end in the error path, with
  // "" as the answer and exactly one debug line, instead of being returned or replaced.
  test.each([
    ["nobody is signed in", null, "User not authenticated"],
    ["the code is six characters but no text", { referralCode: 123456 }, "TypeError"],
  ])('answers "" when %s', async (_what, changes, error) => {
    const member = changes === null ? null : await memberWith(changes);
    const { service } = await serviceFor(member);
    expect(await service.getUserReferralCode()).toBe("");
    expect(debugLines).toEqual([expect.stringMatching(/^Error getting referral code: .+/)]);
    expect(debugLines[0]).toContain(error);
  });

  test('answers "" when the member has no user document, since the code cannot be stored', async () => {
    const member = await memberWithoutDocument();
    const { service } = await serviceFor(member);
    expect(await service.getUserReferralCode()).toBe("");
    // Pins the cause as well: the line must name the absent document, so another failure that also
    // answers "" would not pass.
    expect(debugLines[0]).toMatch(/^Error getting referral code: .*no document/);
  });
});

describe("referred members and their earnings", () => {
  let referrer: Member;
  let members: Record<string, Member>;

  beforeAll(async () => {
    // The order of these keys matters, since `Object.values` below turns it into the stored order
    // of the referrals and the expected list follows it. The cases are an earning tier at either
    // end, an account without a document, an empty subscription, a document with hardly any
    // fields, and a tier name in the wrong case.
    members = {
      bronze: await memberWith({
        fullName: "Bea Bronze",
        subscribe: "Bronze Tier",
        createdAt: JOINED,
      }),
      gone: await memberWithoutDocument(),
      idle: await memberWith({ fullName: "Ida Idle", subscribe: "" }),
      unnamed: await memberWithExactly({ subscribe: null }),
      oddCase: await memberWith({ fullName: "Olga Odd", subscribe: "diamond tier" }),
      diamond: await memberWith({ fullName: "Dan Diamond", subscribe: "Diamond Tier" }),
    };
    // Made last because it stores the uids of the members above.
    referrer = await memberWith({
      referrals: Object.values(members).map((member) => member.uid),
    });
  });

  test("are listed in the stored order with subscription and earning; a deleted one is left out", async () => {
    const { service } = await serviceFor(referrer);
    // Taken ahead of the read, as the lower bound for a join date that falls back to the current
    // time.
    const before = Date.now();
    const entries = await service.getMyReferrals();
    const m = members as Record<string, Member>;
    // `joinDate` is taken out before comparing, since for members without `createdAt` it depends
    // on when the test runs; it is checked separately below. The lower-case tier counts as
    // subscribed and keeps its text, but earns 0 because it matches no tier name.
    expect(entries.map(({ joinDate: _joinDate, ...entry }) => entry)).toEqual([
      {
        userId: m.bronze?.uid,
        username: "Bea Bronze",
        email: m.bronze?.email,
        subscribed: true,
        subscription: "Bronze Tier",
        dailyEarnings: 0.1,
      },
      {
        userId: m.idle?.uid,
        username: "Ida Idle",
        email: m.idle?.email,
        subscribed: false,
        subscription: "",
        dailyEarnings: 0,
      },
      {
        userId: m.unnamed?.uid,
        username: "Unknown User",
        email: "No Email",
        subscribed: false,
        subscription: "Not subscribed",
        dailyEarnings: 0,
      },
      {
        userId: m.oddCase?.uid,
        username: "Olga Odd",
        email: m.oddCase?.email,
        subscribed: true,
        subscription: "diamond tier",
        dailyEarnings: 0,
      },
      {
        userId: m.diamond?.uid,
        username: "Dan Diamond",
        email: m.diamond?.email,
        subscribed: true,
        subscription: "Diamond Tier",
        dailyEarnings: 15,
      },
    ]);
    // Index 0 is the Bronze member. As the account without a document is left out, index 2 below
    // is the unnamed member, who has no `createdAt`.
    expect(entries[0]?.joinDate).toEqual(new Timestamp(1767225600, 0));
    // Without createdAt the join date is the moment of reading.
    expect(entries[2]?.joinDate.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(debugLines).toEqual([]);
  });

  test("Bronze, Diamond and members without an earning tier make 15.1 a day", async () => {
    const { service } = await serviceFor(referrer);
    // 0.1 for Bronze and 15 for Diamond; the idle, unnamed and oddly cased members add 0, and the
    // one without a document adds nothing.
    expect(await service.calculateDailyReferralEarnings()).toBe(15.1);
  });

  test("a referred member that cannot be read as an entry is left out with its own line", async () => {
    // `createdAt` is a text here instead of a timestamp, so building the entry fails although the
    // document itself can be read.
    const broken = await memberWith({ subscribe: "Gold Tier", createdAt: "yesterday" });
    // The unreadable member comes first, so the Bronze entry in the result proves that reading
    // goes on after the failure.
    const lister = await memberWith({ referrals: [broken.uid, members.bronze?.uid ?? ""] });
    const { service } = await serviceFor(lister);
    const entries = await service.getMyReferrals();
    expect(entries.map((entry) => entry.userId)).toEqual([members.bronze?.uid]);
    expect(debugLines).toEqual([
      expect.stringMatching(new RegExp(`^Error fetching referred user ${broken.uid}: TypeError`)),
    ]);
  });

  test.each([
    ["no referrals field", null],
    ["an empty list", { referrals: [] }],
  ])("%s gives no entries and 0 earnings, quietly", async (_what, changes) => {
    const member =
      changes === null ? await memberWithExactly({ fullName: "Solo" }) : await memberWith(changes);
    const { service } = await serviceFor(member);
    expect(await service.getMyReferrals()).toEqual([]);
    expect(await service.calculateDailyReferralEarnings()).toBe(0);
    // No referrals is an ordinary state and not an error, so neither call may log a line.
    expect(debugLines).toEqual([]);
  });

  // A bad element in the list itself costs the whole list, even though "a" beside it is a text.
  // This differs from a referred member who cannot be read, who costs only their own entry.
  test.each([
    ["nobody is signed in", null, "User not authenticated"],
    ["referrals holds a non-text", { referrals: ["a", 7] }, "TypeError"],
  ])("%s gives an empty list with the fetching line", async (_what, changes, error) => {
    const member = changes === null ? null : await memberWith(changes);
    const { service } = await serviceFor(member);
    expect(await service.getMyReferrals()).toEqual([]);
    expect(debugLines).toEqual([expect.stringMatching(/^Error fetching referrals: /)]);
    expect(debugLines[0]).toContain(error);
  });

  test("a member without a user document gets an empty list", async () => {
    const member = await memberWithoutDocument();
    const { service } = await serviceFor(member);
    expect(await service.getMyReferrals()).toEqual([]);
    expect(debugLines).toEqual(["Error fetching referrals: Error: User document not found"]);
  });
});

describe("haveEarningsBeenProcessedToday", () => {
  // These are computed while the tests are being collected, because the table below needs them
  // before any test runs. `today` is the day alone, `now` and `yesterday` also carry the time.
  const today = dateOnlyText(new Date());
  const now = dateTimeText(new Date());
  const yesterday = dateTimeText(new Date(Date.now() - 24 * 60 * 60 * 1000));
  // The amount is the same throughout; the cases differ only in type, note, date and status.
  const record = (type: string, note: string, date: string, status = "Approved") => ({
    type,
    amount: 1,
    note,
    date,
    status,
  });

  // Only a "Deposit" with the note "Referral Bonus" and a date within today counts, whatever its
  // status. The last two rows mark both ends of the day, 00:00 and 23:59, so a comparison with the
  // current minute would not do.
  test.each([
    ["no records", false, []],
    ["a daily profit dated with the day alone", false, [record("Deposit", "Daily Profit", today)]],
    ["a Referral Bonus of another type", false, [record("Withdraw", "Referral Bonus", now)]],
    ["yesterday's bonus", false, [record("Deposit", "Referral Bonus", yesterday)]],
    [
      "today's bonus",
      true,
      [record("Deposit", "Daily Profit", today), record("Deposit", "Referral Bonus", now)],
    ],
    ["today's bonus in any status", true, [record("Deposit", "Referral Bonus", now, "rejected")]],
    // Other minutes of the day: at most one of the two can be the minute the test runs in.
    [
      "a bonus from the day's first minute",
      true,
      [record("Deposit", "Referral Bonus", `${today} 00:00`)],
    ],
    [
      "a bonus from the day's last minute",
      true,
      [record("Deposit", "Referral Bonus", `${today} 23:59`)],
    ],
  ])("with %s: %s", async (_what, processed, records) => {
    const member = await memberWith();
    for (const each of records) backend.seedRecord(member.uid, each);
    const { service, requests } = await serviceFor(member);
    expect(await service.haveEarningsBeenProcessedToday()).toBe(processed);
    // One ranged read of the member's node, nothing else.
    expect(requests).toEqual([`GET /api/database/transactions/${member.uid}`]);
  });

  test("is false without a signed-in member, and false with a line when the read fails", async () => {
    const { service: nobody } = await serviceFor(null);
    expect(await nobody.haveEarningsBeenProcessedToday()).toBe(false);
    // Being signed out is answered quietly; only a read that fails leaves a line, as the second
    // half shows.
    expect(debugLines).toEqual([]);
    const member = await memberWith();
    const { service } = await serviceFor(member);
    // The session ends at the backend while the app still holds the account.
    await backend.call("POST", "/api/auth/signout", undefined, member.token);
    // The app still holds an account, so the call gets past the signed-in check and fails at the
    // backend. The error is turned into false, which therefore does not prove that no bonus was
    // stored.
    expect(await service.haveEarningsBeenProcessedToday()).toBe(false);
    expect(debugLines).toEqual([
      expect.stringMatching(/^Error checking if earnings have been processed: /),
    ]);
  });
});

describe("processReferralEarningsForToday", () => {
  let bronze: Member;
  let silver: Member;

  // These two are only read by the tests and can be shared. Each test makes its own referrer,
  // since a bonus credited to one would count as processed for the rest of the day.
  beforeAll(async () => {
    bronze = await memberWith({ subscribe: "Bronze Tier" });
    silver = await memberWith({ subscribe: "Silver Tier" });
  });

  test("writes the bonus record, raises the balance and shows the green bar", async () => {
    const referrer = await memberWith({ referrals: [bronze.uid, silver.uid], balance: 5 });
    backend.seedRecord(referrer.uid, records.deposit(5, { date: "2026-01-02 10:00" }));
    const { service } = await serviceFor(referrer);
    const bars = new Bars();
    // Records carry the time to the minute, and the minute may change while the call runs. The
    // bonus may therefore bear the minute before the call or the one after it.
    const before = dateTimeText(new Date());
    expect(await service.processReferralEarningsForToday(bars)).toBe(true);
    const bonus = storedRecords(referrer).find((record) => record.note === "Referral Bonus");
    expect(bonus).toEqual({
      type: "Deposit",
      amount: 0.6,
      note: "Referral Bonus",
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      status: "Approved",
    });
    expect([before, dateTimeText(new Date())]).toContain(bonus?.date);
    // 5 + 0.1 for Bronze + 0.5 for Silver = 5.6, so the balance rises by exactly the amount in the
    // record.
    expect(storedDocument(referrer)?.balance).toBe(5.6);
    expect(bars.shown).toEqual([
      { text: "Referral earnings of $0.60 added to your account", color: MESSAGE_GREEN },
    ]);
    expect(debugLines).toEqual(["Daily referral earnings of $0.60 processed successfully"]);
    // Ties the two methods together: the record written has the type, note and date form that the
    // check for today looks for.
    expect(await service.haveEarningsBeenProcessedToday()).toBe(true);
  });

  test("with nothing earned writes nothing and shows nothing", async () => {
    const referrer = await memberWith({ referrals: [] });
    const { service } = await serviceFor(referrer);
    const bars = new Bars();
    // Taken after signing in, so only the processing itself could make the later snapshot differ;
    // it covers the backend's state and not just this member's.
    const before = backend.snapshot();
    expect(await service.processReferralEarningsForToday(bars)).toBe(false);
    expect(backend.snapshot()).toBe(before);
    expect(bars.shown).toEqual([]);
    expect(debugLines).toEqual(["No referral earnings to process today"]);
  });

  test("two devices crediting at once store one bonus; the second shows nothing", async () => {
    const referrer = await memberWith({ referrals: [silver.uid] });
    const phone = await serviceFor(referrer);
    const tablet = await serviceFor(referrer);
    // Both devices share one collector, so a single bar in it means that only one of them showed
    // any.
    const bars = new Bars();
    const results = await Promise.all([
      phone.service.processReferralEarningsForToday(bars),
      tablet.service.processReferralEarningsForToday(bars),
    ]);
    // Both answer true, also the device that was too late: the day's earnings are credited either
    // way. One record and a balance of 0.5 instead of 1 show that the money was added once.
    expect(results).toEqual([true, true]);
    expect(storedRecords(referrer)).toHaveLength(1);
    expect(storedDocument(referrer)?.balance).toBe(0.5);
    expect(bars.shown.map((bar) => bar.text)).toEqual([
      "Referral earnings of $0.50 added to your account",
    ]);
    // Which device loses is not fixed, so the line is looked for anywhere among the captured ones.
    expect(debugLines).toContainEqual(
      expect.stringMatching(/^Referral earnings already processed today: /),
    );
  });

  // The members are given as functions because the table is built before `beforeAll` has set
  // `bronze`; each function runs inside its test.
  test.each([
    ["nobody is signed in", async () => null, "Error: User not authenticated"],
    [
      "the backend refuses the amount",
      // The app cannot read one referred member and so asks for less than the backend owes.
      async () => {
        // The app drops this Gold member as unreadable and asks for Bronze's 0.1 alone, while the
        // backend arrives at 1.1 with Gold's 1 included and refuses the difference.
        const broken = await memberWith({ subscribe: "Gold Tier", createdAt: "yesterday" });
        return memberWith({ referrals: [bronze.uid, broken.uid] });
      },
      "day's referral earnings of the referred members, 1.1",
    ],
  ])("when %s: the light red bar with the error, false", async (_what, makeMember, error) => {
    const member = await makeMember();
    const { service } = await serviceFor(member);
    const bars = new Bars();
    expect(await service.processReferralEarningsForToday(bars)).toBe(false);
    expect(bars.shown).toEqual([
      { text: expect.stringContaining(error), color: REFERRAL_ERROR_RED },
    ]);
    expect(bars.shown[0]?.text).toMatch(/^Error processing referral earnings: /);
    // The last line is taken because the unreadable member has already logged one of its own. Bar
    // and line must carry the same text.
    expect(debugLines.at(-1)).toBe(bars.shown[0]?.text);
    // A refused amount must leave no record behind; without a member there is no node to look at.
    if (member !== null) expect(storedRecords(member)).toEqual([]);
  });
});
