/*
 * Runs the account, password, session and link-token functions against a real SQLite file, without
 * the HTTP layer. Every test gets its own temporary directory and database, so no rows carry over
 * between tests. Expiry is tested by moving a faked `Date`, because the functions compare stored
 * times with `Date.now()`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HttpError } from "../http/http_errors.ts";
import { type Db, openDatabase } from "../plugins/database.ts";
import {
  consumeLinkToken,
  createAccount,
  createLinkToken,
  createSession,
  endAllSessions,
  findAccountByEmail,
  type LinkPurpose,
  peekLinkToken,
  resolveSession,
  sessionLifetime,
  verifyPassword,
} from "./accounts.ts";
import { AUTH_SCHEMA } from "./auth_schema.ts";
import { hashPassword, passwordMatches } from "./password_hash.ts";

let dataDir: string;
let db: Db;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-accounts-"));
  db = openDatabase(dataDir, [AUTH_SCHEMA]);
});
// The database is closed before its directory is removed, because some platforms refuse to delete
// a file that is still open.
afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("accounts", () => {
  test("a new account has a 28-character uid and a salted scrypt hash", async () => {
    const first = await createAccount(db, { email: "A@Example.com", password: "same-pass" });
    const second = await createAccount(db, {
      email: "b@example.com",
      password: "same-pass",
      emailVerified: true,
    });
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.uid).not.toBe(second.uid);
    expect([first.emailVerified, second.emailVerified]).toEqual([false, true]);
    // Addresses are stored in lower case, so ordering by e-mail puts the first account's hash at
    // index 0. Both accounts share one password, so the two hashes can differ only through their
    // salts.
    const hashes = db.prepare("SELECT password_hash FROM accounts ORDER BY email").pluck().all();
    expect(hashes).toEqual([
      expect.stringMatching(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/),
      expect.stringMatching(/^scrypt\$/),
    ]);
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  test("lookups and uniqueness ignore letter case", async () => {
    const account = await createAccount(db, {
      email: "Member@Example.com",
      password: "secret-pass",
    });
    expect(findAccountByEmail(db, "MEMBER@example.COM")).toEqual(account);
    await expect(
      createAccount(db, { email: "member@EXAMPLE.com", password: "secret-pass" }),
    ).rejects.toThrow(expect.objectContaining({ status: 409, code: "auth/email-already-in-use" }));
  });

  // The second address fails because the part after the @ needs at least one dot. An empty
  // password is reported as missing before its length is judged, while five characters are one
  // short of the minimum.
  test.each([
    ["member", "secret-pass", "auth/invalid-email"],
    ["member@example", "secret-pass", "auth/invalid-email"],
    ["member@example.com", "", "auth/missing-password"],
    ["member@example.com", "12345", "auth/weak-password"],
  ])("%s / %s is refused with %s", async (email, password, code) => {
    // The promise is kept so that both expectations look at one refusal; `createAccount` runs only
    // once.
    const refusal = createAccount(db, { email, password });
    await expect(refusal).rejects.toThrow(HttpError);
    await expect(refusal).rejects.toThrow(expect.objectContaining({ code }));
  });

  test("verifyPassword answers the account only for the right password", async () => {
    const account = await createAccount(db, {
      email: "member@example.com",
      password: "secret-pass",
    });
    expect(await verifyPassword(db, "member@example.com", "secret-pass")).toEqual(account);
    expect(await verifyPassword(db, "member@example.com", "Secret-pass")).toBeNull();
    // An unknown address is still checked against a hash nothing matches, and gives the same null
    // as a wrong password.
    expect(await verifyPassword(db, "nobody@example.com", "secret-pass")).toBeNull();
  });
});

describe("password hashes", () => {
  /** Whether a callback queued now runs before the work ends, which blocking work never lets it. */
  async function leavesLoopFree(work: () => Promise<unknown>): Promise<boolean> {
    let ran = false;
    const pending = work();
    // The callback is queued after the work has started. Work that blocked would already be
    // finished here, and the await below would resume before the callback ran, leaving `ran`
    // false.
    setImmediate(() => {
      ran = true;
    });
    await pending;
    return ran;
  }

  test("are made and checked without blocking the event loop", async () => {
    // Made beforehand, so that the second measurement covers the check alone and not the hashing.
    const stored = await hashPassword("secret-pass");
    expect(await leavesLoopFree(() => hashPassword("secret-pass"))).toBe(true);
    expect(await leavesLoopFree(() => passwordMatches("secret-pass", stored))).toBe(true);
    expect(await passwordMatches("secret-pass", stored)).toBe(true);
    expect(await passwordMatches("secret-pasS", stored)).toBe(false);
  });
});

describe("sessions", () => {
  const lifetime = sessionLifetime({ sessionIdleDays: 30, sessionMaxDays: 365 });
  const DAY = 24 * 60 * 60 * 1000;

  test("ending all sessions can spare the current one", async () => {
    const { uid } = await createAccount(db, {
      email: "member@example.com",
      password: "secret-pass",
    });
    const kept = createSession(db, uid);
    const ended = createSession(db, uid);
    // Sessions are spared by their hash, not their token, and the resolved account carries that
    // hash.
    const keptHash = resolveSession(db, kept, lifetime)?.sessionHash;
    endAllSessions(db, uid, keptHash);
    expect(resolveSession(db, kept, lifetime)).toMatchObject({ uid, email: "member@example.com" });
    expect(resolveSession(db, ended, lifetime)).toBeNull();
    // Without a hash to keep, null is bound, and `token_hash IS NOT NULL` holds for each of the
    // account's sessions, so the spared one goes too.
    endAllSessions(db, uid);
    expect(resolveSession(db, kept, lifetime)).toBeNull();
  });

  test("a token that differs from the issued one in its first, middle or last character is unknown", async () => {
    const { uid } = await createAccount(db, { email: "m@example.com", password: "secret-pass" });
    const token = createSession(db, uid);
    /** The token with the character at `index` replaced by another, whatever the token is. */
    const changedAt = (index: number) => {
      // Picking B when the character is already A guarantees a real change for any random token.
      const other = token[index] === "A" ? "B" : "A";
      return `${token.slice(0, index)}${other}${token.slice(index + 1)}`;
    };
    // A token is 32 bytes in base64url, 43 characters, and its last character carries only four
    // bits of data. Turning a final A into B would decode to the same bytes, yet it is refused
    // because the hash is taken over the text.
    for (const index of [0, 21, token.length - 1]) {
      const changed = changedAt(index);
      expect(changed).not.toBe(token);
      expect(resolveSession(db, changed, lifetime)).toBeNull();
    }
    expect(resolveSession(db, token, lifetime)).not.toBeNull();
  });

  // The numbers are days between uses. Twelve gaps of 29 and one of 16 make 364, inside the
  // 365-day limit; eighteen of 20 and one of 6 make 366, beyond it although never idle for long.
  // Exactly 30 idle days still work, since only a longer gap ends a session.
  test.each([
    ["used every 29 days for 364 days", [29, 29, 29, 29, 29, 29, 29, 29, 29, 29, 29, 29, 16], true],
    ["left unused for 30 days", [30], true],
    ["left unused for 31 days", [31], false],
    [
      "used every 20 days beyond a year",
      [20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 6],
      false,
    ],
    ["400 days old and never used", [400], false],
  ])("a session %s: works %s", async (_what, gaps, works) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-31T12:00:00Z"));
    const { uid } = await createAccount(db, { email: "m@example.com", password: "secret-pass" });
    const token = createSession(db, uid);
    // Each successful resolve stores a new last use, so the next gap is counted from there. Only
    // the final answer is judged below.
    const answers = gaps.map((days) => {
      vi.setSystemTime(Date.now() + days * DAY);
      return resolveSession(db, token, lifetime) !== null;
    });
    expect(answers.at(-1)).toBe(works);
    // An ended session stays ended, even when the clock moves back.
    if (!works) {
      // At the starting time the session's age would be zero again, so null here proves that its
      // row was deleted and not merely judged too old.
      vi.setSystemTime(new Date("2026-01-31T12:00:00Z"));
      expect(resolveSession(db, token, lifetime)).toBeNull();
    }
  });
});

describe("link tokens", () => {
  const MINUTE = 60 * 1000;

  // The lifetimes are written out instead of taken from `LINK_LIFETIME_MS`, so changing that
  // constant by accident fails here.
  test.each<[LinkPurpose, number]>([
    ["verify", 3 * 24 * 60 * MINUTE],
    ["reset", 60 * MINUTE],
  ])("a %s token works until its lifetime of %i ms runs out", async (purpose, lifetime) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-31T12:00:00Z"));
    const { uid } = await createAccount(db, {
      email: "member@example.com",
      password: "secret-pass",
    });
    // Two tokens are needed because consuming one spends it: the first is used before the end, the
    // second at the end.
    const early = createLinkToken(db, uid, purpose);
    const late = createLinkToken(db, uid, purpose);

    vi.setSystemTime(Date.now() + lifetime - MINUTE);
    expect(consumeLinkToken(db, early, purpose)).toBe(uid);
    // This is the exact expiry time, which no longer counts: the queries ask for `expires_at`
    // greater than now. A reset link made at minute 0 works at minute 59 and is refused at minute
    // 60.
    vi.setSystemTime(Date.now() + MINUTE);
    expect(peekLinkToken(db, late, purpose)).toBeNull();
    expect(consumeLinkToken(db, late, purpose)).toBeNull();
  });

  test("a token works once and only for its purpose", async () => {
    const { uid } = await createAccount(db, {
      email: "member@example.com",
      password: "secret-pass",
    });
    const token = createLinkToken(db, uid, "reset");
    // The wrong purpose matches no row, so the attempt does not spend the token. Peeking leaves it
    // unused as well, which is why the first consume with the right purpose still succeeds.
    expect(consumeLinkToken(db, token, "verify")).toBeNull();
    expect(peekLinkToken(db, token, "reset")).toBe(uid);
    expect(consumeLinkToken(db, token, "reset")).toBe(uid);
    expect(consumeLinkToken(db, token, "reset")).toBeNull();
    expect(peekLinkToken(db, token, "reset")).toBeNull();
  });
});
