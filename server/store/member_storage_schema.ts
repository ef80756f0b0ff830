import { RECORD_STATUS, RECORD_TYPE } from "../../src/records/record_texts.ts";
import { sqlText } from "./sql_text.ts";

/**
 * What each member keeps stored, in bytes: the stored JSON texts (and push keys) of the member's
 * records and the member's user document, kept by triggers in the statement of every write, so
 * the storage quota reads one row instead of the member's data. Also the pending withdrawals'
 * own index, which counts them for the pending-withdrawal limit as the pending deposits have.
 *
 * A schema step (see `migrations.ts`): never edited, later changes are new steps.
 */
export const MEMBER_STORAGE = `
CREATE INDEX ledger_fields_pending_withdrawals ON ledger_fields (uid, type, status)
  WHERE type = ${sqlText(RECORD_TYPE.withdraw)} AND status = ${sqlText(RECORD_STATUS.pending)};

CREATE TABLE member_storage (
  uid TEXT PRIMARY KEY,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;

INSERT INTO member_storage (uid, bytes)
SELECT uid, SUM(bytes) FROM (
  SELECT uid, octet_length(key) + octet_length(value) AS bytes FROM database_records
  UNION ALL
  SELECT id, octet_length(data) FROM documents WHERE collection = 'users'
) GROUP BY uid;

CREATE TRIGGER member_storage_record_insert AFTER INSERT ON database_records
BEGIN
  INSERT INTO member_storage (uid, bytes)
  VALUES (new.uid, octet_length(new.key) + octet_length(new.value))
  ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;
END;

CREATE TRIGGER member_storage_record_update AFTER UPDATE ON database_records
BEGIN
  UPDATE member_storage SET bytes = bytes - octet_length(old.key) - octet_length(old.value)
  WHERE uid = old.uid;
  INSERT INTO member_storage (uid, bytes)
  VALUES (new.uid, octet_length(new.key) + octet_length(new.value))
  ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;
END;

CREATE TRIGGER member_storage_record_delete AFTER DELETE ON database_records
BEGIN
  UPDATE member_storage SET bytes = bytes - octet_length(old.key) - octet_length(old.value)
  WHERE uid = old.uid;
END;

CREATE TRIGGER member_storage_document_insert AFTER INSERT ON documents
WHEN new.collection = 'users'
BEGIN
  INSERT INTO member_storage (uid, bytes) VALUES (new.id, octet_length(new.data))
  ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;
END;

CREATE TRIGGER member_storage_document_update AFTER UPDATE ON documents
WHEN old.collection = 'users' OR new.collection = 'users'
BEGIN
  UPDATE member_storage SET bytes = bytes - octet_length(old.data)
  WHERE old.collection = 'users' AND uid = old.id;
  INSERT INTO member_storage (uid, bytes) SELECT new.id, octet_length(new.data)
  WHERE new.collection = 'users'
  ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes;
END;

CREATE TRIGGER member_storage_document_delete AFTER DELETE ON documents
WHEN old.collection = 'users'
BEGIN
  UPDATE member_storage SET bytes = bytes - octet_length(old.data) WHERE uid = old.id;
END;
`;
