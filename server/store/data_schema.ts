/**
 * Tables of the document store and the realtime database. Documents and records are kept as
 * JSON texts; `etag` changes with every write of a record and backs the conditional write.
 *
 * The first schema step (see `migrations.ts`): never edited, later changes are new steps.
 */
export const DATA_SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL CHECK (json_valid(data)),
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS database_records (
  uid TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL CHECK (json_valid(value)),
  etag TEXT NOT NULL,
  PRIMARY KEY (uid, key)
) WITHOUT ROWID;

CREATE INDEX IF NOT EXISTS database_records_by_date
  ON database_records (uid, json_extract(value, '$.date'));
`;
