/*
 * Runs a collection's event texts against a real store in a temporary folder, first the snapshot,
 * then the changes after one document is deleted and another updated.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { type Db, openDatabase } from "../plugins/database.ts";
import { DocumentStore } from "../store/document_store.ts";
import { CollectionEvents } from "./collection_events.ts";

let db: Db | undefined;
let dir: string | undefined;
// The database is closed before its folder is removed; the checks cover a test that failed before
// setting either.
afterEach(() => {
  db?.close();
  if (dir !== undefined) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The pattern is anchored at both ends: two events run together would be caught as one and fail to
 * parse.
 */
const dataOf = (text: string) => JSON.parse(/^event: \w+\ndata: (.*)\n\n$/s.exec(text)?.[1] ?? "");

test("changes name each document once, ordered by id, as stored now or removed when gone", () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-events-"));
  db = openDatabase(dir);
  const store = new DocumentStore(db);
  const events = new CollectionEvents(store, "users");
  // Stored out of order, so that sorted ids cannot come from the order of insertion.
  for (const id of ["b", "a", "c"]) {
    store.set("users", id, { n: { kind: "value", value: id } }, false);
  }
  expect(events.snapshot()).toMatch(/^event: snapshot\n/);
  expect(dataOf(events.snapshot()).docs.map((doc: { id: string }) => doc.id)).toEqual([
    "a",
    "b",
    "c",
  ]);

  db.prepare("DELETE FROM documents WHERE collection = 'users' AND id = 'b'").run();
  store.update("users", "c", { n: { kind: "value", value: "c2" } });
  // `gone` was never stored and is reported just like the deleted `b`; `a` is not named and so
  // stays out.
  const text = events.changes(["c", "b", "gone"]);
  expect(text).toMatch(/^event: changes\n/);
  expect(dataOf(text)).toEqual({
    changes: [
      { id: "b", removed: true },
      { id: "c", data: { n: "c2" } },
      { id: "gone", removed: true },
    ],
  });
});
