import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import fp from "fastify-plugin";
import { MIGRATIONS, type Migration } from "../store/migrations.ts";
import { checkpointInBackground } from "../store/wal_checkpoints.ts";

export type Db = Database.Database;

/** How many schema steps the database has taken. */
export function schemaVersion(db: Db): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/** The SQLite file of a data folder. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, "kestrano.sqlite");
}

/** The schema version each database held before opening took steps on its existing tables. */
const migratedVersions = new WeakMap<Db, number>();

/**
 * The schema version the database held before `openDatabase` brought it up to date, when it
 * held tables then and took at least one step; null for a new or an up-to-date database.
 */
export function migratedFrom(db: Db): number | null {
  return migratedVersions.get(db) ?? null;
}

const hasTables = (db: Db): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' LIMIT 1").get() !== undefined;

/** Takes the steps the database has not taken yet, each with its version in one transaction. */
function migrate(db: Db, migrations: readonly Migration[]): void {
  const version = schemaVersion(db);
  if (version > migrations.length) {
    throw new Error(
      `The data folder has schema version ${version}, newer than this build knows (${migrations.length}); run a newer build.`,
    );
  }
  if (version < migrations.length && hasTables(db)) migratedVersions.set(db, version);
  for (const [index, migration] of migrations.entries()) {
    if (index < version) continue;
    db.transaction(() => {
      if (typeof migration === "string") db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

/**
 * Opens (creating when missing) the SQLite file in the data folder, in WAL mode, and brings its
 * schema up to date (see `migrations.ts`).
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databaseFile(dataDir));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  try {
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Opens the data folder's database (`DATA_DIR`) as `app.db`, with its write-ahead log moved into
 * the file in the background; closing the app stops that and closes the database, after the
 * requests under way have ended.
 */
export const databasePlugin = fp(
  async (app) => {
    const db = openDatabase(app.config.dataDir);
    app.decorate("db", db);
    const stopCheckpoints = checkpointInBackground(db, (error) =>
      app.log.error({ err: error }, "background checkpoints stopped"),
    );
    app.addHook("onClose", async () => {
      await stopCheckpoints();
      db.close();
    });
  },
  { name: "database", decorators: { fastify: ["config"] } },
);
