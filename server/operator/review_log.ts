import { CANCELLATION_FIELDS } from "../../src/records/tier_fields.ts";
import type { Db } from "../plugins/database.ts";
import type { DocumentWrite } from "../store/document_values.ts";

type LoggedValues = Record<string, unknown>;

/** One logged change: `recordKey` names the transaction record, null for a user document. */
export interface ReviewLogEntry {
  at: number;
  operatorEmail: string;
  memberUid: string;
  recordKey: string | null;
  oldValues: LoggedValues;
  newValues: LoggedValues;
}

export interface ReviewLogFilter {
  memberUid?: string;
  /** Milliseconds since 1970: entries at or after this moment. */
  since?: number;
}

interface LogRow {
  at: number;
  operator_email: string;
  member_uid: string;
  record_key: string | null;
  old_values: string;
  new_values: string;
}

/** The named fields of `values` only; a missing one as null. */
function pickFields(values: LoggedValues | undefined, fields: readonly string[]): LoggedValues {
  const picked: LoggedValues = {};
  for (const field of fields) picked[field] = values?.[field] ?? null;
  return picked;
}

/** The distribution writes the cancellation's fields: a profit's `currentPayout`, a tier's end. */
const DISTRIBUTION_FIELDS: readonly string[] = CANCELLATION_FIELDS;

/** The values of a user-document write that touches only the distribution's fields, else null. */
export function distributionValues(write: DocumentWrite): LoggedValues | null {
  const values: LoggedValues = {};
  for (const [field, fieldWrite] of Object.entries(write)) {
    if (!DISTRIBUTION_FIELDS.includes(field) || fieldWrite.kind !== "value") return null;
    values[field] = fieldWrite.value;
  }
  return Object.keys(values).length > 0 ? values : null;
}

/**
 * Who decided what: every status change and every distribution write an operator makes. Rows are
 * only ever added, in the same SQLite transaction as the change they describe (the table and its
 * triggers are a schema step in `migrations.ts`).
 */
export class ReviewLog {
  readonly #insert;
  readonly #select;

  constructor(db: Db, now: () => number = Date.now) {
    const insert = db.prepare<[number, string, string, string | null, string, string]>(
      `INSERT INTO review_log (at, operator_email, member_uid, record_key, old_values, new_values)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.#insert = (entry: Omit<ReviewLogEntry, "at">) =>
      insert.run(
        now(),
        entry.operatorEmail,
        entry.memberUid,
        entry.recordKey,
        JSON.stringify(entry.oldValues),
        JSON.stringify(entry.newValues),
      );
    this.#select = db.prepare<[string | null, string | null, number], LogRow>(
      `SELECT * FROM review_log WHERE (? IS NULL OR member_uid = ?) AND at >= ? ORDER BY id`,
    );
  }

  /** Adds an entry; call it inside the transaction of the change it records. */
  append(entry: Omit<ReviewLogEntry, "at">): void {
    this.#insert(entry);
  }

  /** A new transaction record: no old values. */
  created(operatorEmail: string, memberUid: string, recordKey: string, value: LoggedValues): void {
    this.append({ operatorEmail, memberUid, recordKey, oldValues: {}, newValues: value });
  }

  /** Named fields of a stored record or user document (`recordKey` null) change to `next`. */
  changed(
    operatorEmail: string,
    memberUid: string,
    recordKey: string | null,
    before: LoggedValues | undefined,
    next: LoggedValues,
  ): void {
    this.append({
      operatorEmail,
      memberUid,
      recordKey,
      oldValues: pickFields(before, Object.keys(next)),
      newValues: next,
    });
  }

  entries(filter: ReviewLogFilter = {}): ReviewLogEntry[] {
    const member = filter.memberUid ?? null;
    return this.#select.all(member, member, filter.since ?? Number.MIN_SAFE_INTEGER).map((row) => ({
      at: row.at,
      operatorEmail: row.operator_email,
      memberUid: row.member_uid,
      recordKey: row.record_key,
      oldValues: JSON.parse(row.old_values) as LoggedValues,
      newValues: JSON.parse(row.new_values) as LoggedValues,
    }));
  }
}
