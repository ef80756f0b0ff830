import { createHash, randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { PASSWORD_MIN_LENGTH } from "../../src/records/password_rules.ts";
import { textLimit } from "../../src/records/text_limits.ts";
import { HttpError } from "../http/http_errors.ts";
import type { SignedInAccount } from "../http/types.ts";
import type { Db } from "../plugins/database.ts";
import { hashPassword, passwordMatches, UNMATCHABLE_HASH } from "./password_hash.ts";

/** An account as the routes and the admin command see it (never with its password hash). */
export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  createdAt: number;
}

export type LinkPurpose = "verify" | "reset";

/** How long an e-mailed link works, per purpose. */
export const LINK_LIFETIME_MS: Readonly<Record<LinkPurpose, number>> = {
  verify: 3 * 24 * 60 * 60 * 1000,
  reset: 60 * 60 * 1000,
};

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  created_at: number;
}

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UID_LENGTH = 28;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const invalidEmail = () =>
  new HttpError(400, "auth/invalid-email", "That is not a valid e-mail address.");
export const WEAK_PASSWORD_MESSAGE = `The password needs at least ${PASSWORD_MIN_LENGTH} characters.`;

export const weakPassword = () => new HttpError(400, "auth/weak-password", WEAK_PASSWORD_MESSAGE);
export const missingPassword = () =>
  new HttpError(400, "auth/missing-password", "Enter a password.");
export const requiresRecentLogin = () =>
  new HttpError(
    401,
    "auth/requires-recent-login",
    "For your safety, sign in again before changing the password.",
  );
export const emailAlreadyInUse = () =>
  new HttpError(
    409,
    "auth/email-already-in-use",
    "This e-mail address already has an account. Sign in instead.",
  );

/** The stored form of an address: trimmed and in lower case, as the hosted service keeps it. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Throws `auth/invalid-email` unless the (normalized) address looks like one. */
export function checkEmail(email: string): void {
  if (email.length > textLimit("email") || !EMAIL_PATTERN.test(email)) throw invalidEmail();
}

/** Throws `auth/missing-password` or `auth/weak-password` for a password too short to set. */
export function checkNewPassword(password: string): void {
  if (password.length === 0) throw missingPassword();
  if (password.length < PASSWORD_MIN_LENGTH) throw weakPassword();
}

/** SHA-256 (hex) of a token: what the tables keep instead of the token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function newUid(): string {
  let uid = "";
  while (uid.length < UID_LENGTH) {
    for (const byte of randomBytes(UID_LENGTH)) {
      // 248 is the largest multiple of the alphabet size below 256, so every letter is equally likely.
      if (byte < 248 && uid.length < UID_LENGTH) uid += UID_ALPHABET[byte % UID_ALPHABET.length];
    }
  }
  return uid;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    createdAt: row.created_at,
  };
}

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error as Error & { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE"
  );
}

/**
 * Creates an account made at `now`; the address is normalized and checked, the password must
 * have 6 or more characters. Throws `auth/email-already-in-use` when the address belongs to
 * another account.
 */
export async function createAccount(
  db: Db,
  input: { email: string; password: string; emailVerified?: boolean },
  now: number = Date.now(),
): Promise<Account> {
  const email = normalizeEmail(input.email);
  checkEmail(email);
  checkNewPassword(input.password);
  const row: AccountRow = {
    uid: newUid(),
    email,
    password_hash: await hashPassword(input.password),
    email_verified: input.emailVerified ? 1 : 0,
    display_name: null,
    created_at: now,
  };
  try {
    db.prepare(
      `INSERT INTO accounts (uid, email, password_hash, email_verified, display_name, created_at)
       VALUES (@uid, @email, @password_hash, @email_verified, @display_name, @created_at)`,
    ).run(row);
  } catch (error) {
    if (isUniqueViolation(error)) throw emailAlreadyInUse();
    throw error;
  }
  return toAccount(row);
}

export function findAccountByEmail(db: Db, email: string): Account | null {
  const row = db
    .prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email = ?")
    .get(normalizeEmail(email));
  return row === undefined ? null : toAccount(row);
}

export function findAccountByUid(db: Db, uid: string): Account | null {
  const row = db.prepare<[string], AccountRow>("SELECT * FROM accounts WHERE uid = ?").get(uid);
  return row === undefined ? null : toAccount(row);
}

/**
 * The account with this address and password, or null. An unknown address costs as much as a
 * wrong password, so the answer time does not tell which of the two it was.
 */
export async function verifyPassword(
  db: Db,
  email: string,
  password: string,
): Promise<Account | null> {
  const row = db
    .prepare<[string], AccountRow>("SELECT * FROM accounts WHERE email = ?")
    .get(normalizeEmail(email));
  const matches = await passwordMatches(password, row?.password_hash ?? UNMATCHABLE_HASH);
  return row !== undefined && matches ? toAccount(row) : null;
}

/** Sets a new password; every reset link of the account still outstanding stops working. */
export async function setPassword(db: Db, uid: string, password: string): Promise<void> {
  checkNewPassword(password);
  const hash = await hashPassword(password);
  db.transaction(() => {
    db.prepare("UPDATE accounts SET password_hash = ? WHERE uid = ?").run(hash, uid);
    db.prepare(
      "UPDATE link_tokens SET used_at = ? WHERE uid = ? AND purpose = 'reset' AND used_at IS NULL",
    ).run(Date.now(), uid);
  })();
}

/**
 * Makes an account the caller's: sets the password, marks the e-mail verified, ends every
 * session and voids every outstanding link. For an address someone may have signed up with
 * before its owner. Answers how many sessions ended.
 */
export async function takeOverAccount(db: Db, uid: string, password: string): Promise<number> {
  checkNewPassword(password);
  const hash = await hashPassword(password);
  return db.transaction(() => {
    db.prepare("UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?").run(
      hash,
      uid,
    );
    db.prepare("UPDATE link_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL").run(
      Date.now(),
      uid,
    );
    return db.prepare("DELETE FROM sessions WHERE uid = ?").run(uid).changes;
  })();
}

export function setDisplayName(db: Db, uid: string, displayName: string | null): void {
  db.prepare("UPDATE accounts SET display_name = ? WHERE uid = ?").run(displayName, uid);
}

export function markEmailVerified(db: Db, uid: string): void {
  db.prepare("UPDATE accounts SET email_verified = 1 WHERE uid = ?").run(uid);
}

/** Opens a session and returns its token; only the token's hash is stored. */
export function createSession(db: Db, uid: string): string {
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  db.prepare(
    "INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)",
  ).run(tokenHash(token), uid, now, now);
  return token;
}

/** When sessions end: after `idleMs` without use, and `maxMs` after sign-in in any case. */
export interface SessionLifetime {
  idleMs: number;
  maxMs: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export function sessionLifetime(config: { sessionIdleDays: number; sessionMaxDays: number }) {
  return { idleMs: config.sessionIdleDays * DAY_MS, maxMs: config.sessionMaxDays * DAY_MS };
}

/** A session as stored, with the account it belongs to. */
export interface SessionRow {
  uid: string;
  email: string;
  email_verified: number;
  created_at: number;
  last_used_at: number;
}

/** Resolving a session runs on every request, so its statements are prepared once per database. */
const sessionStatements = new WeakMap<
  Db,
  {
    select: Database.Statement<[string], SessionRow>;
    touch: Database.Statement<[number, string]>;
  }
>();

function sessionStatementsOf(db: Db) {
  let statements = sessionStatements.get(db);
  if (statements === undefined) {
    statements = {
      select: db.prepare<[string], SessionRow>(
        `SELECT a.uid, a.email, a.email_verified, s.created_at, s.last_used_at
         FROM sessions s JOIN accounts a ON a.uid = s.uid
         WHERE s.token_hash = ?`,
      ),
      touch: db.prepare<[number, string]>(
        "UPDATE sessions SET last_used_at = ? WHERE token_hash = ?",
      ),
    };
    sessionStatements.set(db, statements);
  }
  return statements;
}

/**
 * A session's last use is stored again once this much later: the idle lifetime counts in days,
 * and a request then writes nothing but what it asks for.
 */
const LAST_USE_STEP_MS = 60 * 1000;

/** The stored session of a token's hash and its account; undefined for an unknown session. */
export function storedSession(db: Db, sessionHash: string): SessionRow | undefined {
  return sessionStatementsOf(db).select.get(sessionHash);
}

/**
 * The account of a stored session used now, or null when the session is past its lifetime: it
 * is ended here, so its token never works again. The last use, when stored again, is set in
 * `row` as well.
 */
export function sessionInUse(
  db: Db,
  sessionHash: string,
  row: SessionRow,
  lifetime: SessionLifetime,
): SignedInAccount | null {
  const now = Date.now();
  if (now - row.last_used_at > lifetime.idleMs || now - row.created_at > lifetime.maxMs) {
    endSession(db, sessionHash);
    return null;
  }
  if (now - row.last_used_at >= LAST_USE_STEP_MS) {
    sessionStatementsOf(db).touch.run(now, sessionHash);
    row.last_used_at = now;
  }
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    sessionHash,
    signedInAt: row.created_at,
  };
}

/**
 * The account behind a session token, or null for an unknown or ended session. A session past
 * its lifetime is ended here, so its token never works again.
 */
export function resolveSession(
  db: Db,
  token: string,
  lifetime: SessionLifetime,
): SignedInAccount | null {
  const sessionHash = tokenHash(token);
  const row = storedSession(db, sessionHash);
  return row === undefined ? null : sessionInUse(db, sessionHash, row, lifetime);
}

export function endSession(db: Db, sessionHash: string): void {
  db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(sessionHash);
}

/** Ends every session of the account, or every one but `keepSessionHash`. */
export function endAllSessions(db: Db, uid: string, keepSessionHash?: string): void {
  db.prepare("DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ?").run(
    uid,
    keepSessionHash ?? null,
  );
}

/** Makes a single-use link token for the account; it expires after the purpose's lifetime. */
export function createLinkToken(db: Db, uid: string, purpose: LinkPurpose): string {
  const token = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO link_tokens (hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)").run(
    tokenHash(token),
    uid,
    purpose,
    Date.now() + LINK_LIFETIME_MS[purpose],
  );
  return token;
}

/** The uid a still usable link token belongs to, without using it up. */
export function peekLinkToken(db: Db, token: string, purpose: LinkPurpose): string | null {
  const row = db
    .prepare<[string, string, number], { uid: string }>(
      `SELECT uid FROM link_tokens
       WHERE hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
    )
    .get(tokenHash(token), purpose, Date.now());
  return row?.uid ?? null;
}

/** Uses up a link token in one step and returns its uid; null when unknown, used or expired. */
export function consumeLinkToken(db: Db, token: string, purpose: LinkPurpose): string | null {
  const now = Date.now();
  const row = db
    .prepare<[number, string, string, number], { uid: string }>(
      `UPDATE link_tokens SET used_at = ?
       WHERE hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
       RETURNING uid`,
    )
    .get(now, tokenHash(token), purpose, now);
  return row?.uid ?? null;
}
