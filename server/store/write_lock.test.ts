import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { RECORD_STATUS } from "../../src/records/record_texts.ts";
import { depositRequest } from "../../test/fixtures/records.ts";
import { type Db, databaseFile, openDatabase } from "../plugins/database.ts";
import { DocumentStore } from "./document_store.ts";
import { valuesWrite } from "./document_values.ts";
import { RealtimeStore } from "./realtime_store.ts";

// The backend is not the only writer of its database: the operator command writes to it from a
// process of its own while the backend runs. A write that reads before it writes must hold the
// write lock from its first read, or a commit of the other process in between makes SQLite
// refuse the write (SQLITE_BUSY, which no waiting mends) and the request fail.

let dataDir: string;
let db: Db;
let other: Database.Database;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-lock-"));
  db = openDatabase(dataDir);
  other = new Database(databaseFile(dataDir));
  other.pragma("busy_timeout = 0");
});

afterEach(() => {
  other.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** What the other process's commit met when tried in the middle of a write. */
function commitOfTheOtherProcess(): string {
  try {
    other
      .prepare("INSERT INTO documents (collection, id, data) VALUES ('admin', ?, '{}')")
      .run(`op-${Math.random()}`);
    return "committed";
  } catch (error) {
    return String((error as { code?: unknown }).code);
  }
}

describe("a write that reads first holds the write lock from its start", () => {
  const cases: [string, (meanwhile: () => void) => void][] = [
    [
      "a document set",
      (meanwhile) =>
        new DocumentStore(db).set("users", "u1", valuesWrite({ name: "Ada" }), true, () => {
          meanwhile();
          return undefined;
        }),
    ],
    [
      "a document update",
      (meanwhile) => {
        const documents = new DocumentStore(db);
        documents.set("users", "u1", valuesWrite({ name: "Ada" }), false);
        documents.update("users", "u1", valuesWrite({ name: "Grace" }), () => {
          meanwhile();
          return undefined;
        });
      },
    ],
    [
      "a record's review",
      (meanwhile) => {
        const records = new RealtimeStore(db);
        const key = records.push("u1", depositRequest());
        records.update("u1", key, { status: RECORD_STATUS.approved }, () => meanwhile());
      },
    ],
  ];

  test.each(cases)("%s: the other process waits, the write stands", (_name, write) => {
    const met: string[] = [];
    expect(() => write(() => met.push(commitOfTheOtherProcess()))).not.toThrow();
    expect(met).toEqual(["SQLITE_BUSY"]);
    // Once the write is over, the other process writes as before.
    expect(commitOfTheOtherProcess()).toBe("committed");
  });
});
