import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import { sqlText } from "../store/sql_text.ts";

/**
 * A counter that every change deciding who a request's bearer is, or whether that bearer is the
 * operator, moves in the change's own statement, whichever connection or process makes it: a
 * session ended (sign-out, password reset, expiry, account removed), an account's uid, e-mail or
 * verification changed or removed, an `admin` record added, changed or removed. What the backend
 * keeps of sessions and operators in memory (see `access_cache.ts`) holds while the counter stands
 * where it was read. A session's last use (stored once a minute) and a new session change
 * nothing kept, and so leave it.
 *
 * A schema step (see `migrations.ts`): never edited, later changes are new steps.
 */
const admin = sqlText(ADMIN_COLLECTION);
const moved = "BEGIN UPDATE access_changes SET version = version + 1 WHERE id = 1; END;";

export const ACCESS_CHANGES = `
CREATE TABLE access_changes (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO access_changes (id, version) VALUES (1, 0);

CREATE TRIGGER access_changes_session_delete AFTER DELETE ON sessions ${moved}
CREATE TRIGGER access_changes_session_update AFTER UPDATE OF token_hash, uid, created_at ON sessions
${moved}
CREATE TRIGGER access_changes_account_update AFTER UPDATE OF uid, email, email_verified ON accounts
${moved}
CREATE TRIGGER access_changes_account_delete AFTER DELETE ON accounts ${moved}
CREATE TRIGGER access_changes_admin_insert AFTER INSERT ON documents
WHEN new.collection = ${admin} ${moved}
CREATE TRIGGER access_changes_admin_update AFTER UPDATE ON documents
WHEN old.collection = ${admin} OR new.collection = ${admin} ${moved}
CREATE TRIGGER access_changes_admin_delete AFTER DELETE ON documents
WHEN old.collection = ${admin} ${moved}
`;
