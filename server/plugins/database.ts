import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Opens (creating when missing) the SQLite file in the data folder, in WAL mode, and applies
 * each schema script; the scripts use CREATE ... IF NOT EXISTS so reopening is harmless.
 */
export function openDatabase(dataDir: string, schemas: readonly string[]): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "kestrano.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  for (const schema of schemas) db.exec(schema);
  return db;
}
