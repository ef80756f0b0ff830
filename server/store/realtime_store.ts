import { randomBytes } from "node:crypto";
import { RECORD_STATUS, RECORD_TYPE } from "../../src/records/record_texts.ts";
import type { Db } from "../plugins/database.ts";
import type { RecordValue } from "./database_values.ts";
import { pushKeyGenerator } from "./push_key.ts";
import { sqlText } from "./sql_text.ts";

export interface StoredRecord {
  value: RecordValue;
  etag: string;
}

/** Records of one member by push key, in key (creation) order. */
export type MemberRecords = Record<string, RecordValue>;

export type ConditionalWriteResult =
  { committed: true; etag: string } | { committed: false; current: StoredRecord | null };

/** Runs inside the write's transaction with the stored record; throws to refuse the write. */
export type RecordGuard = (current: StoredRecord | null) => void;

interface RecordRow {
  uid: string;
  key: string;
  value: string;
  etag: string;
  /** The record's picture, kept apart from its text (see `migrations.ts`). */
  image: string | null;
}

const newEtag = (): string => randomBytes(12).toString("base64url");

/** A stored row's record, its picture back in its place. */
function recordOfRow(row: RecordRow): RecordValue {
  const value = JSON.parse(row.value) as RecordValue;
  if (row.image !== null) value.imageBase64 = row.image;
  return value;
}

/** What a record is stored as: its JSON text and, taken out of it, its picture. */
export function storedForm(value: RecordValue): [text: string, image: string | null] {
  const image = value.imageBase64;
  if (typeof image !== "string") return [JSON.stringify(value), null];
  return [JSON.stringify({ ...value, imageBase64: "" }), image];
}

function byKey(rows: readonly RecordRow[]): MemberRecords {
  const records: MemberRecords = {};
  for (const row of rows) records[row.key] = recordOfRow(row);
  return records;
}

/**
 * The tree `transactions/{uid}/{key}`: one JSON record per member and push key, its picture in a
 * column of its own.
 */
export class RealtimeStore {
  readonly #nextKey: () => string;
  readonly #selectMember;
  readonly #selectRecord;
  readonly #selectDateRange;
  readonly #countPendingDeposits;
  readonly #countPendingWithdrawals;
  readonly #insert;
  readonly #upsert;
  // Made once: a transaction function of better-sqlite3 builds four wrappers each time it is made.
  readonly #pushed;
  readonly #updated;
  readonly #writtenIfUnchanged;

  constructor(db: Db, nextKey: () => string = pushKeyGenerator()) {
    this.#nextKey = nextKey;
    this.#selectMember = db.prepare<[string], RecordRow>(
      "SELECT * FROM database_records WHERE uid = ? ORDER BY key",
    );
    this.#selectRecord = db.prepare<[string, string], RecordRow>(
      "SELECT * FROM database_records WHERE uid = ? AND key = ?",
    );
    this.#selectDateRange = db.prepare<[string, string, string], RecordRow>(
      `SELECT * FROM database_records
       WHERE uid = ? AND json_extract(value, '$.date') >= ? AND json_extract(value, '$.date') <= ?
       ORDER BY json_extract(value, '$.date'), key`,
    );
    // From the pending deposits' own index (see `migrations.ts`), not from the records.
    this.#countPendingDeposits = db
      .prepare<[string, number], number>(
        `SELECT COUNT(*) FROM (
           SELECT 1 FROM ledger_fields INDEXED BY ledger_fields_pending_deposits
           WHERE uid = ? AND type = ${sqlText(RECORD_TYPE.deposit)} AND status = ${sqlText(RECORD_STATUS.pending)} LIMIT ?
         )`,
      )
      .pluck();
    this.#countPendingWithdrawals = db
      .prepare<[string, number], number>(
        `SELECT COUNT(*) FROM (
           SELECT 1 FROM ledger_fields INDEXED BY ledger_fields_pending_withdrawals
           WHERE uid = ? AND type = ${sqlText(RECORD_TYPE.withdraw)} AND status = ${sqlText(RECORD_STATUS.pending)} LIMIT ?
         )`,
      )
      .pluck();
    this.#insert = db.prepare<[string, string, string, string, string | null]>(
      "INSERT INTO database_records (uid, key, value, etag, image) VALUES (?, ?, ?, ?, ?)",
    );
    this.#upsert = db.prepare<[string, string, string, string, string | null]>(
      `INSERT INTO database_records (uid, key, value, etag, image) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (uid, key) DO UPDATE
       SET value = excluded.value, etag = excluded.etag, image = excluded.image`,
    );
    // Each write runs as BEGIN IMMEDIATE (`.immediate` where it is called): it holds the write
    // lock from its first read, so another process's commit (the operator command) waits for it
    // instead of making SQLite refuse the write half-way.
    this.#pushed = db.transaction(
      (uid: string, value: RecordValue, written?: (key: string) => void): string => {
        const key = this.#nextKey();
        const [text, image] = storedForm(value);
        this.#insert.run(uid, key, text, newEtag(), image);
        written?.(key);
        return key;
      },
    );
    this.#updated = db.transaction(
      (uid: string, key: string, fields: RecordValue, guard?: RecordGuard): void => {
        const current = this.record(uid, key);
        guard?.(current);
        const [text, image] = storedForm({ ...current?.value, ...fields });
        this.#upsert.run(uid, key, text, newEtag(), image);
      },
    );
    this.#writtenIfUnchanged = db.transaction(
      (
        uid: string,
        key: string,
        value: RecordValue,
        ifMatch: string | null,
        written?: RecordGuard,
      ): ConditionalWriteResult => {
        const current = this.record(uid, key);
        if ((current?.etag ?? null) !== ifMatch) return { committed: false, current };
        const etag = newEtag();
        const [text, image] = storedForm(value);
        this.#upsert.run(uid, key, text, etag, image);
        written?.(current);
        return { committed: true, etag };
      },
    );
  }

  /** How many deposits the member has waiting for review; with `atMost`, counting stops there. */
  pendingDeposits(uid: string, atMost = -1): number {
    return this.#countPendingDeposits.get(uid, atMost) ?? 0;
  }

  /** How many withdrawals the member has waiting for review; with `atMost`, counting stops there. */
  pendingWithdrawals(uid: string, atMost = -1): number {
    return this.#countPendingWithdrawals.get(uid, atMost) ?? 0;
  }

  /** One member's records by push key (the HTTP read streams them instead, see `tree_pages.ts`). */
  memberRecords(uid: string): MemberRecords {
    return byKey(this.#selectMember.all(uid));
  }

  record(uid: string, key: string): StoredRecord | null {
    const row = this.#selectRecord.get(uid, key);
    return row === undefined ? null : { value: recordOfRow(row), etag: row.etag };
  }

  /** The member's records whose `date` text lies in [startAt, endAt], ordered by `date`. */
  recordsByDate(uid: string, startAt: string, endAt: string): MemberRecords {
    return byKey(this.#selectDateRange.all(uid, startAt, endAt));
  }

  /**
   * Stores a new record under a fresh push key and returns the key; `written` runs with the key
   * in the same transaction, and a throw from it undoes the write.
   */
  push(uid: string, value: RecordValue, written?: (key: string) => void): string {
    return this.#pushed.immediate(uid, value, written);
  }

  /** Sets the named fields of a record, leaving its other fields as they are. */
  update(uid: string, key: string, fields: RecordValue, guard?: RecordGuard): void {
    this.#updated.immediate(uid, key, fields, guard);
  }

  /**
   * Writes the record only if it is unchanged: `ifMatch` null means "only if absent", otherwise
   * it is the etag read before. A changed record is not written and comes back as it now stands.
   * `written` runs with the record as it stood, after the write in the same transaction; a throw
   * from it undoes the write.
   */
  writeIfUnchanged(
    uid: string,
    key: string,
    value: RecordValue,
    ifMatch: string | null,
    written?: RecordGuard,
  ): ConditionalWriteResult {
    return this.#writtenIfUnchanged.immediate(uid, key, value, ifMatch, written);
  }
}
