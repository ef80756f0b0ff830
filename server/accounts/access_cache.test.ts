/*
 * Checks that sessions and operator lookups kept in memory by the backend never outlive a change
 * in the database. Each test starts a backend, warms the cache with one request per member,
 * changes the stored rows directly or moves the clock, then judges the next HTTP status. The same
 * changes are made through the backend's own connection and through a second one, since the
 * counter in `access_changes` has to notice both. The last tests cover lifetimes, the stored last
 * use and a sign-out among concurrent reads.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import type { Db } from "../plugins/database.ts";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";
import { endAllSessions, endSession, tokenHash } from "./accounts.ts";

/**
 * Its status tells the cases apart: 200 for the operator, 403 for a signed-in member who is not
 * the operator, 401 without a working session.
 */
const ALL_RECORDS = "/api/database/transactions";
const ME = "/api/auth/me";

let backend: DataBackend | undefined;
let other: Db | undefined;
// The optional calls cover a test that failed before `started` had set both variables. Real time
// comes back first, so a faked date never reaches the next test.
afterEach(async () => {
  vi.useRealTimers();
  other?.close();
  other = undefined;
  await backend?.close();
  backend = undefined;
});

interface Setup {
  backend: DataBackend;
  operator: Member;
  member: Member;
  other: Db;
}

/** The backend, an operator and a member, each having made one request (so both are kept). */
async function started(): Promise<Setup> {
  backend = await startDataBackend();
  const operator = await backend.member("operator@kestrano.test", { operator: true });
  const member = await backend.member("member@kestrano.test");
  expect((await backend.call("GET", ALL_RECORDS, undefined, operator.token)).status).toBe(200);
  expect((await backend.call("GET", ME, undefined, member.token)).status).toBe(200);
  // A second connection to the same file, as the admin command or another process has.
  other = new Database(backend.app.db.name);
  return { backend, operator, member, other };
}

type Change = (db: Db, who: Member) => void;

/**
 * Each change leaves the token without a session joined to an account, so the expected answer is
 * 401.
 */
const SESSION_ENDS: [string, Change][] = [
  ["the session ended (sign-out)", (db, who) => endSession(db, tokenHash(who.token))],
  ["every session of the account ended", (db, who) => endAllSessions(db, who.uid)],
  [
    "the account removed",
    (db, who) => db.prepare("DELETE FROM accounts WHERE uid = ?").run(who.uid),
  ],
];

/**
 * These changes leave the session itself in place, so the bearer is still known and the expected
 * answer is 403, not 401.
 */
const OPERATOR_ENDS: [string, Change][] = [
  [
    "the admin record removed",
    (db) => db.prepare("DELETE FROM documents WHERE collection = ?").run(ADMIN_COLLECTION),
  ],
  [
    "the admin record's e-mail changed",
    (db) =>
      db
        .prepare("UPDATE documents SET data = json_set(data, '$.email', ?) WHERE collection = ?")
        .run("someone@kestrano.test", ADMIN_COLLECTION),
  ],
  [
    "the account's e-mail no longer verified",
    (db, who) => db.prepare("UPDATE accounts SET email_verified = 0 WHERE uid = ?").run(who.uid),
  ],
];

const WRITERS: [string, (setup: Setup) => Db][] = [
  ["by the backend", ({ backend }) => backend.app.db],
  ["by another connection", ({ other }) => other],
];

describe.each(WRITERS)("kept sessions and operators, changed %s", (_writer, writerOf) => {
  it.each(SESSION_ENDS)("refuse the next request at once once %s", async (_name, change) => {
    const setup = await started();
    // The change goes straight to the tables, past every route, so only the triggers' counter can
    // tell the cache that what it holds is out of date.
    change(writerOf(setup), setup.operator);
    const answer = await setup.backend.call("GET", ALL_RECORDS, undefined, setup.operator.token);
    expect(answer.status).toBe(401);
    // Another member's kept session still works.
    expect((await setup.backend.call("GET", ME, undefined, setup.member.token)).status).toBe(200);
  });

  it.each(OPERATOR_ENDS)("deny the operator's next request once %s", async (_name, change) => {
    const setup = await started();
    change(writerOf(setup), setup.operator);
    const answer = await setup.backend.call("GET", ALL_RECORDS, undefined, setup.operator.token);
    expect(answer.status).toBe(403);
  });

  it("take a new operator at once", async () => {
    const setup = await started();
    expect(
      (await setup.backend.call("GET", ALL_RECORDS, undefined, setup.member.token)).status,
    ).toBe(403);
    // A negative operator lookup is kept just like a positive one, so this insert must move the
    // counter for the 403 above to become 200.
    writerOf(setup)
      .prepare(
        "INSERT INTO documents (collection, id, data) VALUES (?, 'new', json_object('email', ?))",
      )
      .run(ADMIN_COLLECTION, setup.member.email);
    expect(
      (await setup.backend.call("GET", ALL_RECORDS, undefined, setup.member.token)).status,
    ).toBe(200);
  });
});

describe("kept sessions", () => {
  it("end past their idle and their whole lifetime, and are removed", async () => {
    const { backend, operator, member } = await started();
    const day = 24 * 60 * 60 * 1000;
    const { sessionIdleDays, sessionMaxDays } = backend.app.config;
    const stored = backend.app.db.prepare("SELECT COUNT(*) FROM sessions WHERE uid = ?").pluck();
    // Only `Date` is faked, so real timers still serve the HTTP calls. One second past the idle
    // limit is enough, as the limit itself still counts as in use.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + sessionIdleDays * day + 1000 });
    expect((await backend.call("GET", ME, undefined, member.token)).status).toBe(401);
    expect(stored.get(member.uid)).toBe(0);
    vi.useRealTimers();
    // Used every few days, a session still ends when its whole lifetime is over.
    const signedIn = Date.now();
    // Steps one day short of the idle limit keep the session in use, leaving only the whole
    // lifetime to end it. With limits of 30 and 365 days, requests fall on days 29, 58 and so on
    // to 348.
    const step = Math.max(1, sessionIdleDays - 1) * day;
    for (let at = signedIn + step; at < signedIn + sessionMaxDays * day; at += step) {
      vi.useFakeTimers({ toFake: ["Date"], now: at });
      expect((await backend.call("GET", ME, undefined, operator.token)).status).toBe(200);
    }
    vi.setSystemTime(signedIn + sessionMaxDays * day + 1000);
    expect((await backend.call("GET", ME, undefined, operator.token)).status).toBe(401);
    expect(stored.get(operator.uid)).toBe(0);
  });

  it("store their last use once a minute, as sessions read each time do", async () => {
    const { backend, member } = await started();
    const lastUse = backend.app.db
      .prepare("SELECT last_used_at FROM sessions WHERE uid = ?")
      .pluck();
    const first = lastUse.get(member.uid);
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 30 * 1000 });
    await backend.call("GET", ME, undefined, member.token);
    expect(lastUse.get(member.uid)).toBe(first);
    // The clock now stands about 91 seconds after the stored use, past the 60-second step. The
    // faked date does not advance by itself, so the stored value can be compared exactly.
    vi.setSystemTime(Date.now() + 61 * 1000);
    await backend.call("GET", ME, undefined, member.token);
    expect(lastUse.get(member.uid)).toBe(Date.now());
  });

  it("answer every request sent after a sign-out's answer 401, with requests in flight around it", async () => {
    const { backend, member } = await started();
    const reads = () =>
      Promise.all(
        Array.from({ length: 20 }, () => backend.call("GET", ME, undefined, member.token)),
      );
    const [around, signedOut] = await Promise.all([
      reads(),
      backend.call("POST", "/api/auth/signout", undefined, member.token),
    ]);
    expect(signedOut.status).toBeLessThan(300);
    // Reads racing the sign-out may be handled before or after it, so either status is right here;
    // only reads sent after its answer must all fail.
    for (const answer of around) expect([200, 401]).toContain(answer.status);
    const after = await reads();
    expect(after.map((answer) => answer.status)).toEqual(after.map(() => 401));
  });
});
