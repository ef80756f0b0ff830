/*
 * Runs the whole backend over a temporary data folder and drives its daily distribution by moving
 * a fake clock. A test starts the app with `startAt`, seeds members straight into its database,
 * then calls `moveTo`, which fires the due timers and waits for the run to settle. Starting again
 * within a test keeps the data folder, so restarts meet the records and runs of the app before
 * them. The outcome is read from the stores, the review log and the HTTP answers.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import * as records from "../../test/fixtures/records.ts";
import { createAccount, createSession } from "../accounts/accounts.ts";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import { DocumentStore } from "../store/document_store.ts";
import type { StoredMap } from "../store/document_values.ts";
import { RealtimeStore } from "../store/realtime_store.ts";
import type { ScheduleClock } from "./distribution_schedule.ts";
import { ReviewLog } from "./review_log.ts";
import { formatReviewLog } from "./review_log_table.ts";

/** Date.now() as the test sets it, with timers that fire when the test moves the clock. */
function testClock() {
  // Timers wait here until `moveTo` reaches them; no real time passes. The object handed out is
  // also the handle, so `clearTimer` finds it by identity.
  let timers: { at: number; run: () => void }[] = [];
  const clock: ScheduleClock = {
    now: () => Date.now(),
    setTimer: (run, delayMs) => {
      const timer = { at: Date.now() + delayMs, run };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      timers = timers.filter((held) => held !== timer);
    },
  };
  /** Moves the clock to `iso`, firing every timer due on the way. */
  const moveTo = (iso: string) => {
    const to = new Date(iso).getTime();
    // Takes the earliest due timer and searches the list afresh each round, so a timer that a
    // callback sets before it returns fires in the same move if it is due by then.
    for (;;) {
      const due = timers.filter((timer) => timer.at <= to).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Removed before it runs, so it fires once and the loop comes to an end.
      timers = timers.filter((timer) => timer !== due);
      // The callback must read its own due time as now, not the end of the move: a timer for 23:00
      // fired by a move to 07:00 the next morning still sees 23:00.
      vi.setSystemTime(due.at);
      due.run();
    }
    vi.setSystemTime(to);
  };
  return { clock, moveTo, pending: () => timers.map((timer) => timer.at) };
}

let dataDir: string;
let app: FastifyInstance | undefined;
let clock: ReturnType<typeof testClock>;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-distribution-"));
  // Date alone is faked. A run yields through setImmediate and measures its slices with
  // performance.now, and both go on in real time.
  vi.useFakeTimers({ toFake: ["Date"] });
  clock = testClock();
});
afterEach(async () => {
  // The app closes before its data folder is removed. Clearing `app` keeps the next test's
  // `startAt` from closing it a second time.
  await app?.close();
  app = undefined;
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The backend over the test's data folder, its own distribution on, ready at `iso`. */
async function startAt(iso: string, mode = "server"): Promise<FastifyInstance> {
  // The order matters: the earlier app lets go of the shared data folder first, and the clock
  // stands at `iso` before the new app is built, because the start itself decides from the time
  // whether a run is due.
  await app?.close();
  clock.moveTo(iso);
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: "",
    LOG_LEVEL: "silent",
    DISTRIBUTION: mode,
    LEDGER_TIME_ZONE: "Europe/Berlin",
  });
  app = await buildApp(config, undefined, { distributionClock: clock.clock });
  await app.ready();
  // A start may run the current ledger day at once. Waiting for it keeps that run from meeting
  // members a test seeds afterwards.
  await app.distributionSchedule?.settled();
  return app;
}

/**
 * Made anew for each call, since `startAt` replaces the app and its database handle with it.
 */
const documents = () => new DocumentStore((app as FastifyInstance).db);
/**
 * Takes plain values and wraps each as the store wants it, so 0 becomes { kind: "value", value: 0
 * }.
 */
const seed = (uid: string, data: StoredMap) =>
  documents().set(
    USERS_COLLECTION,
    uid,
    Object.fromEntries(
      Object.entries(data).map(([field, value]) => [field, { kind: "value", value }]),
    ),
    false,
  );
const userOf = (uid: string) => documents().get(USERS_COLLECTION, uid);
const profitsOf = (uid: string) =>
  Object.values(new RealtimeStore((app as FastifyInstance).db).memberRecords(uid)).filter(
    (record) => record.note === "Daily Profit",
  );
const lastRun = () => (app as FastifyInstance).distributionSchedule?.lastRun();

/** Runs the timers due at `iso` and waits for the run they started. */
async function moveTo(iso: string) {
  clock.moveTo(iso);
  await app?.distributionSchedule?.settled();
}

async function operatorToken(): Promise<string> {
  // The account becomes an operator through the admin document below, which holds its e-mail.
  // Date.now() is the test's time, so two calls without a move of the clock between them would
  // build the same address.
  const db = (app as FastifyInstance).db;
  const account = await createAccount(db, {
    email: `boss${Date.now()}@kestrano.test`,
    password: "secret-password",
    emailVerified: true,
  });
  documents().set(
    ADMIN_COLLECTION,
    `op-${account.uid}`,
    {
      email: { kind: "value", value: account.email },
    },
    false,
  );
  return createSession(db, account.uid);
}

/**
 * Pays over HTTP like an operator's panel, so the route's own checks apply, unlike `seed`, which
 * writes to the store directly.
 */
const payBy = (token: string, uid: string, date: string, amount: number) =>
  (app as FastifyInstance).inject({
    method: "POST",
    url: `/api/database/transactions/${uid}`,
    headers: { authorization: `Bearer ${token}` },
    payload: { value: records.dailyProfit(amount, { date }) },
  });

describe("the backend's own distribution (DISTRIBUTION=server)", () => {
  test("pays every running tier once at 00:00 in the zone, ends tiers at their total, and logs the run", async () => {
    await startAt("2026-12-20T12:00:00Z");
    // Of these seven members the run counts five: bronze and silver are paid, gold and diamond
    // end, and broken fails because its payout is text. The names in other-case and none match no
    // tier, which gives the outcome "none" and enters no count.
    seed("bronze", { subscribe: "Bronze Tier", currentPayout: 0 });
    seed("silver", { subscribe: "Silver Tier", currentPayout: 9 });
    seed("gold", { subscribe: "Gold Tier", currentPayout: 990 });
    seed("diamond", { subscribe: "Diamond Tier", currentPayout: 9450 });
    seed("other-case", { subscribe: "bronze tier", currentPayout: 0 });
    seed("none", { subscribe: "", currentPayout: 0 });
    seed("broken", { subscribe: "Bronze Tier", currentPayout: "7" });
    // Kept as text, so that an added field would show as well as a changed one.
    const untouched = JSON.stringify([userOf("other-case"), userOf("none")]);

    // 23:59:59 in Berlin: not yet.
    await moveTo("2026-12-20T22:59:59Z");
    expect(profitsOf("bronze")).toEqual([]);
    // Berlin is one hour ahead of UTC in December: 23:00Z is midnight there, and the ledger day is
    // 2026-12-21 while the UTC date is still the 20th.
    await moveTo("2026-12-20T23:00:00Z");

    expect(userOf("bronze")).toMatchObject({ subscribe: "Bronze Tier", currentPayout: 1 });
    expect(userOf("silver")).toMatchObject({ subscribe: "Silver Tier", currentPayout: 13.5 });
    expect(userOf("gold")).toMatchObject({ subscribe: "", currentPayout: 0 });
    expect(userOf("diamond")).toMatchObject({ subscribe: "", currentPayout: 0 });
    expect(JSON.stringify([userOf("other-case"), userOf("none")])).toBe(untouched);
    expect(profitsOf("bronze")).toEqual([
      { type: "Deposit", amount: 1, note: "Daily Profit", date: "2026-12-21", status: "Approved" },
    ]);
    expect(profitsOf("gold")).toEqual([]);
    // Both times are equal because the faked Date stands still while the run works.
    expect(lastRun()).toEqual({
      day: "2026-12-21",
      startedAt: Date.parse("2026-12-20T23:00:00Z"),
      endedAt: Date.parse("2026-12-20T23:00:00Z"),
      paid: 2,
      ended: 2,
      skipped: 0,
      failed: 1,
    });

    // The operator's manual run the same day pays nobody again.
    const token = await operatorToken();
    // The run's record already holds the day, so the same payment by hand is refused and the
    // payout stays at 1.
    expect((await payBy(token, "bronze", "2026-12-21", 1)).statusCode).toBe(409);
    expect(userOf("bronze")).toMatchObject({ currentPayout: 1 });

    const log = new ReviewLog((app as FastifyInstance).db).entries();
    // An empty member uid picks the runs out of the log. The first pair comes from the start at
    // noon, which ran the 20th before any member was seeded, hence its zeros.
    expect(log.filter((entry) => entry.memberUid === "").map((entry) => entry.newValues)).toEqual([
      { run: "start", day: "2026-12-20" },
      { run: "end", day: "2026-12-20", paid: 0, ended: 0, skipped: 0, failed: 0 },
      { run: "start", day: "2026-12-21" },
      { run: "end", day: "2026-12-21", paid: 2, ended: 2, skipped: 0, failed: 1 },
    ]);
    const table = formatReviewLog(log);
    // The gaps match one or more spaces because columns are padded to their widest cell; a run's
    // member cell is empty and is nothing but padding.
    expect(table).toMatch(
      /\(daily schedule\) +\(distribution run\) +run="end" day="2026-12-21" paid=2 ended=2 skipped=0 failed=1/,
    );
    expect(table).toMatch(/\(daily schedule\) +bronze +-\S+ +new record type="Deposit" amount=1/);

    // The next midnight pays the next day.
    await moveTo("2026-12-21T23:00:00Z");
    // The schedule has set its next timer by itself: 1 from the first midnight and 1 from this one
    // make 2.
    expect(userOf("bronze")).toMatchObject({ currentPayout: 2 });
    expect(profitsOf("bronze").map((record) => record.date)).toEqual(["2026-12-21", "2026-12-22"]);
  });

  test("after downtime over midnights, the start pays the day once; a second start pays nothing", async () => {
    await startAt("2026-12-20T08:00:00Z");
    seed("bronze", { subscribe: "Bronze Tier", currentPayout: 0 });
    await app?.close();
    // Already closed, so `startAt` must not find it again.
    app = undefined;

    await startAt("2026-12-22T07:00:00Z");
    // Two Berlin midnights passed while the app was down, those opening the 21st and the 22nd. The
    // payout is 1 and not 2, as missed days are not made up for.
    expect(userOf("bronze")).toMatchObject({ currentPayout: 1 });
    expect(lastRun()).toMatchObject({ day: "2026-12-22", paid: 1 });

    await startAt("2026-12-22T09:00:00Z");
    expect(userOf("bronze")).toMatchObject({ currentPayout: 1 });
    expect(profitsOf("bronze")).toHaveLength(1);
    // The start time is still that of the 07:00 start, which shows that the 09:00 start kept the
    // run's row and began no new run.
    expect(lastRun()).toMatchObject({
      day: "2026-12-22",
      startedAt: Date.parse("2026-12-22T07:00:00Z"),
    });
  });

  test("skips members the panel paid that day, and a tier paid that day ends on the next run", async () => {
    // The panel pays the day while the backend leaves the distribution to the app.
    await startAt("2026-12-21T05:00:00Z", "app");
    seed("paid", { subscribe: "Silver Tier", currentPayout: 0 });
    seed("last", { subscribe: "Bronze Tier", currentPayout: 198 });
    const token = await operatorToken();
    expect((await payBy(token, "paid", "2026-12-21", 4.5)).statusCode).toBe(200);
    // A payment through the route raises the payout too, here from 198 to 199, which is where this
    // tier ends.
    expect((await payBy(token, "last", "2026-12-21", 1)).statusCode).toBe(200);

    // Started in server mode the same day: the start runs the day.
    await startAt("2026-12-21T06:00:00Z");
    // Both members count as skipped because the run asks whether the day is paid before it ends a
    // tier. The member at 199 therefore keeps the tier for now.
    expect(lastRun()).toMatchObject({ day: "2026-12-21", paid: 0, ended: 0, skipped: 2 });
    expect(userOf("paid")).toMatchObject({ currentPayout: 4.5 });
    expect(userOf("last")).toMatchObject({ subscribe: "Bronze Tier", currentPayout: 199 });

    await moveTo("2026-12-21T23:00:00Z");
    // On the new day neither member is paid yet: one gets the second 4.5, the other is ended at
    // 199 without a further payment.
    expect(lastRun()).toMatchObject({ day: "2026-12-22", paid: 1, ended: 1, skipped: 0 });
    expect(userOf("last")).toMatchObject({ subscribe: "", currentPayout: 0 });
    expect(profitsOf("paid").map((record) => record.amount)).toEqual([4.5, 4.5]);
  });
});

describe("GET /api/distribution", () => {
  test.each([
    ["server", Date.parse("2026-12-20T23:00:00Z")],
    ["app", null],
  ])("tells the operator the mode %s, the next run and the last", async (mode, nextRunAt) => {
    await startAt("2026-12-20T12:00:00Z", mode);
    const token = await operatorToken();
    const answer = await (app as FastifyInstance).inject({
      method: "GET",
      url: "/api/distribution",
      headers: { authorization: `Bearer ${token}` },
    });
    // In server mode the noon start has already run the 20th with nobody to pay, and the next run
    // is due at 23:00Z, midnight in Berlin. In app mode the backend runs nothing, so both are
    // null.
    expect(answer.json()).toEqual({
      mode,
      timeZone: "Europe/Berlin",
      nextRunAt,
      lastRun:
        mode === "server"
          ? expect.objectContaining({ day: "2026-12-20", paid: 0, endedAt: expect.any(Number) })
          : null,
    });
  });

  // Two refusals are kept apart: 403 for a signed-in account that is no operator, 401 for a
  // request without a session.
  test("is the operator's alone", async () => {
    await startAt("2026-12-20T12:00:00Z");
    const db = (app as FastifyInstance).db;
    const member = await createAccount(db, {
      email: "member@kestrano.test",
      password: "secret-password",
      emailVerified: true,
    });
    const asMember = await (app as FastifyInstance).inject({
      method: "GET",
      url: "/api/distribution",
      headers: { authorization: `Bearer ${createSession(db, member.uid)}` },
    });
    expect(asMember.statusCode).toBe(403);
    const anonymous = await (app as FastifyInstance).inject({
      method: "GET",
      url: "/api/distribution",
    });
    expect(anonymous.statusCode).toBe(401);
  });
});
