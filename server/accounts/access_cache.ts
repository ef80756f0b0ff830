import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import type { SignedInAccount, UnconfirmedSession } from "../http/types.ts";
import type { Db } from "../plugins/database.ts";
import { perDatabase } from "../store/per_database.ts";
import {
  type SessionLifetime,
  type SessionRow,
  sessionInUse,
  storedSession,
  tokenHash,
} from "./accounts.ts";

/** Sessions and e-mails kept at most; beyond, those kept longest are let go. */
const KEPT_ENTRIES = 10_000;

interface KeptSession {
  sessionHash: string;
  row: SessionRow;
}

function keep<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.set(key, value);
  if (map.size > KEPT_ENTRIES) map.delete(map.keys().next().value as K);
}

/**
 * The sessions and operator lookups every request asks for, kept in memory while the counter in
 * `access_changes` stands where it was read (see `access_changes_schema.ts`): it is read as each
 * request's session is resolved, and once it moved (a session ended or an account, an `admin` record changed, by this
 * process or any other) everything kept is let go and read again. So a request after a sign-out,
 * an expiry or an operator's removal is judged on the stored state, as when nothing was kept;
 * what is kept spares the session's join and the operator record's JSON. An unknown token is
 * never kept: a session opened later is found in the table.
 */
export class AccessCache {
  readonly #db: Db;
  readonly #version;
  readonly #operatorRecord;
  readonly #sessions = new Map<string, KeptSession>();
  readonly #operators = new Map<string, boolean>();
  #seen: number | undefined;

  constructor(db: Db) {
    this.#db = db;
    this.#version = db
      .prepare<[], number>("SELECT version FROM access_changes WHERE id = 1")
      .pluck();
    // An operator record whose `email` is the text given, found by SQLite without reading the
    // records into objects.
    const operatorRecord = db
      .prepare<[string, string], number>(
        `SELECT 1 FROM documents
         WHERE collection = ? AND json_type(data, '$.email') = 'text'
           AND json_extract(data, '$.email') = ?
         LIMIT 1`,
      )
      .pluck();
    this.#operatorRecord = (email: string) =>
      operatorRecord.get(ADMIN_COLLECTION, email) !== undefined;
  }

  /** The account behind a session token, or null, as `resolveSession` answers it. */
  session(token: string, lifetime: SessionLifetime): SignedInAccount | null {
    this.#current();
    let kept = this.#sessions.get(token);
    if (kept === undefined) {
      const sessionHash = tokenHash(token);
      const row = storedSession(this.#db, sessionHash);
      if (row === undefined) return null;
      kept = { sessionHash, row };
      keep(this.#sessions, token, kept);
    }
    const account = sessionInUse(this.#db, kept.sessionHash, kept.row, lifetime);
    if (account === null) this.#sessions.delete(token);
    return account;
  }

  /**
   * The account of a kept session without reading the counter, with the counter it was kept
   * at; null when the token is not kept (or its session is past its lifetime). What it answers
   * may be stale: whoever uses it confirms it with `stands` in the transaction of its write.
   */
  keptSession(token: string, lifetime: SessionLifetime): UnconfirmedSession | null {
    const seen = this.#seen;
    const kept = this.#sessions.get(token);
    if (seen === undefined || kept === undefined) return null;
    const account = sessionInUse(this.#db, kept.sessionHash, kept.row, lifetime);
    if (account === null) {
      this.#sessions.delete(token);
      return null;
    }
    return { token, account, seen };
  }

  /** Whether the counter stands at `seen` in the stored state; asked in a write's transaction. */
  stands(seen: number): boolean {
    return this.#version.get() === seen;
  }

  /** The counter as last read. */
  get seen(): number | undefined {
    return this.#seen;
  }

  /**
   * Whether an `admin` record holds exactly `email`, as the stored state stood when the last
   * session was resolved: asked for a request's account, the state its session was judged on.
   */
  isOperatorEmail(email: string): boolean {
    let operator = this.#operators.get(email);
    if (operator === undefined) {
      operator = this.#operatorRecord(email);
      keep(this.#operators, email, operator);
    }
    return operator;
  }

  #current(): void {
    const version = this.#version.get();
    if (version === this.#seen) return;
    this.#sessions.clear();
    this.#operators.clear();
    this.#seen = version;
  }
}

/** One cache per database, so that every plugin asking shares it. */
export const accessCacheOf = perDatabase((db) => new AccessCache(db));
