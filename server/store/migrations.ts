import type Database from "better-sqlite3";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../../src/records/record_texts.ts";
import { ACCESS_CHANGES } from "../accounts/access_changes_schema.ts";
import { AUTH_SCHEMA } from "../accounts/auth_schema.ts";
import { DATA_SCHEMA } from "./data_schema.ts";
import { MEMBER_STORAGE } from "./member_storage_schema.ts";
import { sqlText } from "./sql_text.ts";

/**
 * One step of the schema: SQL to run, or a function for steps that need more than SQL. A data
 * folder records in `PRAGMA user_version` how many steps it has taken; opening it runs the rest
 * in order, each in its own transaction. Steps are never changed once released: a change of the
 * schema is a new step at the end.
 */
export type Migration = string | ((db: Database.Database) => void);

/**
 * Referral codes are unique among user documents. Where a folder holds one code several times,
 * the document created first keeps it; the others lose the field, and the member's app writes a
 * fresh code the next time it reads the own code.
 */
const UNIQUE_REFERRAL_CODES = `
UPDATE documents SET data = json_remove(data, '$.referralCode')
WHERE collection = 'users' AND id IN (
  SELECT id FROM (
    SELECT id, ROW_NUMBER() OVER (
      PARTITION BY json_extract(data, '$.referralCode')
      ORDER BY json_extract(data, '$.createdAt."$timestamp".seconds'),
               json_extract(data, '$.createdAt."$timestamp".nanoseconds'),
               id
    ) AS place
    FROM documents
    WHERE collection = 'users' AND json_extract(data, '$.referralCode') IS NOT NULL
  ) WHERE place > 1
);

CREATE UNIQUE INDEX users_by_referral_code
  ON documents (json_extract(data, '$.referralCode'))
  WHERE collection = 'users';
`;

/**
 * Who decided what: every status change and every distribution write an operator makes. Rows are
 * only ever added, in the same SQLite transaction as the change they describe; the triggers refuse
 * any UPDATE or DELETE, and no route reads or writes the table.
 */
const REVIEW_LOG = `
CREATE TABLE IF NOT EXISTS review_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL,
  operator_email TEXT NOT NULL,
  member_uid TEXT NOT NULL,
  record_key TEXT,
  old_values TEXT NOT NULL CHECK (json_valid(old_values)),
  new_values TEXT NOT NULL CHECK (json_valid(new_values))
);

CREATE INDEX IF NOT EXISTS review_log_by_member ON review_log (member_uid, at);

CREATE TRIGGER IF NOT EXISTS review_log_no_update BEFORE UPDATE ON review_log
BEGIN SELECT RAISE(ABORT, 'The review log is append-only.'); END;

CREATE TRIGGER IF NOT EXISTS review_log_no_delete BEFORE DELETE ON review_log
BEGIN SELECT RAISE(ABORT, 'The review log is append-only.'); END;
`;

/**
 * The fields of every record that the balance rule and the ledger's order read (`type`, `status`,
 * `amount`, `date`), kept apart from the records so that a money check reads a few bytes per
 * record instead of each whole record with its picture. `fields` is the JSON array of the four
 * values as the stored record holds them (a missing one as null), so the checks parse the same
 * values as from the record itself; `type` and `status` are taken out of it for the partial
 * index, which holds the pending deposits alone for the pending-deposit limit. Triggers keep the
 * table equal to `database_records` whatever writes there, in the same statement, parsing each
 * record once.
 *
 * `ledger_revisions` names the state of each member's records: every change gives the member a
 * new random `revision` and keeps the one before in `previous`. The money checks keep a member's
 * fields in memory under the revision they were read at, and read them again once it differs.
 */
const LEDGER_FIELDS = `
CREATE TABLE ledger_fields (
  uid TEXT NOT NULL,
  key TEXT NOT NULL,
  fields TEXT NOT NULL,
  type,
  status,
  PRIMARY KEY (uid, key)
) WITHOUT ROWID;

CREATE INDEX ledger_fields_pending_deposits ON ledger_fields (uid, type, status)
  WHERE type = ${sqlText(RECORD_TYPE.deposit)} AND status = ${sqlText(RECORD_STATUS.pending)};

CREATE TABLE ledger_revisions (
  uid TEXT PRIMARY KEY,
  revision INTEGER NOT NULL,
  previous INTEGER
) WITHOUT ROWID;

INSERT INTO ledger_fields (uid, key, fields, type, status)
SELECT uid, key, fields, fields ->> 0, fields ->> 1
FROM (
  SELECT uid, key, json_extract(value, '$.type', '$.status', '$.amount', '$.date') AS fields
  FROM database_records
);

CREATE TRIGGER ledger_fields_insert AFTER INSERT ON database_records
BEGIN
  INSERT INTO ledger_fields (uid, key, fields, type, status)
  SELECT new.uid, new.key, fields, fields ->> 0, fields ->> 1
  FROM (SELECT json_extract(new.value, '$.type', '$.status', '$.amount', '$.date') AS fields);
  INSERT INTO ledger_revisions (uid, revision) VALUES (new.uid, random())
  ON CONFLICT (uid) DO UPDATE SET previous = revision, revision = excluded.revision;
END;

CREATE TRIGGER ledger_fields_update AFTER UPDATE ON database_records
BEGIN
  DELETE FROM ledger_fields WHERE uid = old.uid AND key = old.key;
  INSERT INTO ledger_fields (uid, key, fields, type, status)
  SELECT new.uid, new.key, fields, fields ->> 0, fields ->> 1
  FROM (SELECT json_extract(new.value, '$.type', '$.status', '$.amount', '$.date') AS fields);
  INSERT INTO ledger_revisions (uid, revision) VALUES (new.uid, random())
  ON CONFLICT (uid) DO UPDATE SET previous = revision, revision = excluded.revision;
  INSERT INTO ledger_revisions (uid, revision) SELECT old.uid, random() WHERE old.uid <> new.uid
  ON CONFLICT (uid) DO UPDATE SET previous = revision, revision = excluded.revision;
END;

CREATE TRIGGER ledger_fields_delete AFTER DELETE ON database_records
BEGIN
  DELETE FROM ledger_fields WHERE uid = old.uid AND key = old.key;
  INSERT INTO ledger_revisions (uid, revision) VALUES (old.uid, random())
  ON CONFLICT (uid) DO UPDATE SET previous = revision, revision = excluded.revision;
END;
`;

/**
 * Credits a member gets at most once a ledger day (see `src/records/ledger_day.ts`), by kind (the record's
 * note, as a referral bonus's): one row per member, kind and day, naming the record that took the
 * day. The primary key makes a second credit of one day fail inside the write's transaction.
 * The bonuses stored before this step kept no time of their own; they count for the day their
 * `date` names, the first of a day taking it.
 */
const DAILY_CREDITS = `
CREATE TABLE daily_credits (
  uid TEXT NOT NULL,
  kind TEXT NOT NULL,
  day TEXT NOT NULL,
  record_key TEXT NOT NULL,
  PRIMARY KEY (uid, kind, day)
) WITHOUT ROWID;

INSERT OR IGNORE INTO daily_credits (uid, kind, day, record_key)
SELECT uid, ${sqlText(NOTE.referralBonus)}, substr(json_extract(value, '$.date'), 1, 10), key
FROM database_records
WHERE json_extract(value, '$.type') = ${sqlText(RECORD_TYPE.deposit)}
  AND json_extract(value, '$.note') = ${sqlText(NOTE.referralBonus)}
  AND json_extract(value, '$.status') = ${sqlText(RECORD_STATUS.credited)}
ORDER BY uid, key;
`;

/**
 * The client addresses each account last signed in from (as `client_address.ts` keys them), so
 * a flood of wrong passwords from elsewhere does not lock the owner out at a known address. The
 * routes keep the newest few per account; the rows go with the account.
 */
const SIGN_IN_ADDRESSES = `
CREATE TABLE sign_in_addresses (
  uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (uid, address)
) WITHOUT ROWID;
`;

/**
 * Daily profits join the once-a-day credits: a member's "Daily Profit" of a ledger day is one
 * row of `daily_credits`, taken in the transaction that advances `currentPayout`. The profits
 * stored before this step count for the day their `date` names, the first of a day taking it.
 * `distribution_runs` holds the backend's own runs, one per ledger day, with their counts.
 */
const DAILY_PROFIT_CREDITS = `
INSERT OR IGNORE INTO daily_credits (uid, kind, day, record_key)
SELECT uid, ${sqlText(NOTE.dailyProfit)}, substr(json_extract(value, '$.date'), 1, 10), key
FROM database_records
WHERE json_extract(value, '$.type') = ${sqlText(RECORD_TYPE.deposit)}
  AND json_extract(value, '$.note') = ${sqlText(NOTE.dailyProfit)}
  AND json_extract(value, '$.status') = ${sqlText(RECORD_STATUS.credited)}
ORDER BY uid, key;

CREATE TABLE distribution_runs (
  day TEXT PRIMARY KEY,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  paid INTEGER NOT NULL DEFAULT 0,
  ended INTEGER NOT NULL DEFAULT 0,
  skipped INTEGER NOT NULL DEFAULT 0,
  failed INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
`;

/**
 * A record's picture (`imageBase64`, when it is a text) is kept in `image`, and the record's JSON
 * text holds `"imageBase64":""` in its place, so the triggers and the date index that read the
 * record's fields parse a few hundred bytes instead of the picture. Reads put the picture back
 * where the record had it; a record with `image` null is its JSON text alone, as before. The
 * member's stored bytes count the picture as they did inside the text: one `""` stands where
 * the picture's own quotes stood, and Base64 holds nothing that JSON escapes.
 */
const RECORD_PICTURES = `
ALTER TABLE database_records ADD COLUMN image TEXT;

DROP TRIGGER member_storage_record_insert;
DROP TRIGGER member_storage_record_update;
DROP TRIGGER member_storage_record_delete;

CREATE TRIGGER member_storage_record_insert AFTER INSERT ON database_records
BEGIN
  INSERT INTO member_storage (uid, bytes)
  VALUES (new.uid,
          octet_length(new.key) + octet_length(new.value) + coalesce(octet_length(new.image), 0))
  ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;
END;

CREATE TRIGGER member_storage_record_update AFTER UPDATE ON database_records
BEGIN
  UPDATE member_storage
  SET bytes = bytes - octet_length(old.key) - octet_length(old.value)
            - coalesce(octet_length(old.image), 0)
  WHERE uid = old.uid;
  INSERT INTO member_storage (uid, bytes)
  VALUES (new.uid,
          octet_length(new.key) + octet_length(new.value) + coalesce(octet_length(new.image), 0))
  ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;
END;

CREATE TRIGGER member_storage_record_delete AFTER DELETE ON database_records
BEGIN
  UPDATE member_storage
  SET bytes = bytes - octet_length(old.key) - octet_length(old.value)
            - coalesce(octet_length(old.image), 0)
  WHERE uid = old.uid;
END;

UPDATE database_records
SET image = value ->> '$.imageBase64', value = json_set(value, '$.imageBase64', '')
WHERE json_type(value, '$.imageBase64') = 'text';
`;

/** Every step in order; the first is the schema of the builds before versioning. */
export const MIGRATIONS: readonly Migration[] = [
  `${AUTH_SCHEMA}\n${DATA_SCHEMA}`,
  UNIQUE_REFERRAL_CODES,
  REVIEW_LOG,
  LEDGER_FIELDS,
  DAILY_CREDITS,
  SIGN_IN_ADDRESSES,
  MEMBER_STORAGE,
  DAILY_PROFIT_CREDITS,
  RECORD_PICTURES,
  ACCESS_CHANGES,
];
