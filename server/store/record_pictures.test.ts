/*
 * Checks that a record's `imageBase64` can live in a column of its own while readers still get the
 * record as it was written, field order included. The first suite drives `RealtimeStore` and
 * `TreePages` on temporary databases and looks at the raw `database_records` row; its last test
 * fills a folder migrated only part of the way, then migrates the rest. The second suite sends the
 * same deposit through the HTTP routes. Texts are compared after `JSON.stringify`, because
 * `toEqual` ignores the order of keys.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type Db, openDatabase } from "../plugins/database.ts";
import { type DataBackend, startDataBackend } from "../test_support/data_test_fixture.ts";
import type { RecordValue } from "./database_values.ts";
import { MIGRATIONS } from "./migrations.ts";
import { RealtimeStore } from "./realtime_store.ts";
import { TreePages } from "./tree_pages.ts";

/**
 * The path is relative to the working directory, so the tests must run from the folder that holds
 * `public`.
 */
const PICTURE = fs.readFileSync("public/assets/deposit_tron.jpg").toString("base64");

const deposit: RecordValue = {
  type: "Deposit",
  amount: 250,
  note: "Deposit",
  date: "2026-01-31 14:05",
  status: "pending",
  imageBase64: PICTURE,
  imageFormat: "jpg",
};

/** Records whose `imageBase64` is stored apart, or left in the text, and read back as written. */
const RECORDS: [string, RecordValue][] = [
  ["a deposit with its picture", deposit],
  ["an empty picture", { ...deposit, imageBase64: "" }],
  ["a picture that is no text", { ...deposit, imageBase64: null }],
  [
    "a record without a picture",
    { type: "Withdraw", amount: 1, note: "Withdrawal", status: "pending" },
  ],
];

/** A text in the picture's place that JSON escapes, which Base64 never holds. */
const ESCAPED: [string, RecordValue] = [
  "a picture with texts JSON escapes",
  { ...deposit, imageBase64: 'a"b\\c\nd\u00e9\u{1f600}' },
];

const folders: string[] = [];
const dbs: Db[] = [];
// `splice(0)` empties the shared lists as it walks them, so no test sees another's entries.
// Databases close before their folders are removed.
afterEach(() => {
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-pictures-"));
  folders.push(made);
  return made;
}

/**
 * Reads the two columns past the store, which would put the picture back into the value.
 */
const row = (db: Db, uid: string, key: string) =>
  db
    .prepare<[string, string], { value: string; image: string | null }>(
      "SELECT value, image FROM database_records WHERE uid = ? AND key = ?",
    )
    .get(uid, key);

describe("pictures in a column of their own", () => {
  test.each([...RECORDS, ESCAPED])("%s reads back as written, its fields in order", (_, record) => {
    const db = openDatabase(folder());
    dbs.push(db);
    const store = new RealtimeStore(db);
    const key = store.push("member", record);
    expect(JSON.stringify(store.record("member", key)?.value)).toBe(JSON.stringify(record));
    expect(JSON.stringify(store.memberRecords("member")[key])).toBe(JSON.stringify(record));
    // Each record already has a `status`, so the spread below replaces it in place and the
    // expected field order stays the same.
    store.update("member", key, { status: "approved" });
    expect(JSON.stringify(store.record("member", key)?.value)).toBe(
      JSON.stringify({ ...record, status: "approved" }),
    );
    const stored = row(db, "member", key);
    // An empty picture is still a string and is kept as "" in `image`. NULL there means that
    // nothing was taken out of `value`, as with a null picture or none at all.
    if (typeof record.imageBase64 === "string") {
      expect(stored?.image).toBe(record.imageBase64);
      expect(JSON.parse(stored?.value ?? "").imageBase64).toBe("");
    } else expect(stored?.image).toBeNull();
  });

  test.each([
    ["pictures", PICTURE],
    ["small pictures among small records, joined by SQLite", "/9j/AAAA"],
  ])("the tree's text holds the records as written: %s", (_, picture) => {
    const db = openDatabase(folder());
    dbs.push(db);
    const store = new RealtimeStore(db);
    for (const [, record] of [...RECORDS, ESCAPED]) {
      // False for the empty, null and absent pictures, which go in unchanged. The escaped record
      // is told apart by identity below, so it keeps its own text too.
      const withPicture = typeof record.imageBase64 === "string" && record.imageBase64 !== "";
      store.push(
        "member",
        withPicture && record !== ESCAPED[1] ? { ...record, imageBase64: picture } : record,
      );
    }
    // Pages carry no comma between them, so joining with nothing gives valid JSON only while the
    // five records fit in one page of 1 MiB. With the small picture they average far below 2048
    // bytes and SQLite joins them in one step.
    const text = [...new TreePages(db).pages("member", 1024 * 1024)]
      .flatMap((page) => page.parts)
      .map((part) => part.toString("utf8"))
      .join("");
    expect(JSON.stringify(JSON.parse(`{${text}}`))).toBe(
      JSON.stringify(store.memberRecords("member")),
    );
    expect(Object.keys(JSON.parse(`{${text}}`))).toHaveLength(RECORDS.length + 1);
  });

  test("a folder of the build before keeps its records, counts and ledger as they were", () => {
    const dataDir = folder();
    // Found by its SQL text, so steps added after it do not matter. The `slice` below leaves out
    // this step and those that follow it.
    const picturesStep = MIGRATIONS.findIndex(
      (step) => typeof step === "string" && step.includes("ADD COLUMN image"),
    );
    const before = openDatabase(dataDir, MIGRATIONS.slice(0, picturesStep));
    // The keys rise with the index, so insertion order and key order agree and the key lists can
    // be compared directly.
    const keys = RECORDS.map((_, index) => `-Key${index}`);
    const insert = before.prepare(
      "INSERT INTO database_records (uid, key, value, etag) VALUES (?, ?, ?, 'e')",
    );
    // Plain SQL, since the table has no `image` column at this point; the picture goes in as part
    // of `value`.
    for (const [index, [, record]] of RECORDS.entries())
      insert.run("member", keys[index], JSON.stringify(record));
    const counts = (db: Db) => [
      db.prepare("SELECT bytes FROM member_storage WHERE uid = 'member'").pluck().get(),
      db.prepare("SELECT key, fields FROM ledger_fields ORDER BY key").all(),
    ];
    const countedBefore = counts(before);
    before.close();

    // Opened without a list of steps, the folder gets the remaining migrations, which must move
    // the pictures already stored.
    const db = openDatabase(dataDir);
    dbs.push(db);
    const records = new RealtimeStore(db).memberRecords("member");
    expect(Object.keys(records)).toEqual(keys);
    for (const [index, [, record]] of RECORDS.entries()) {
      expect(JSON.stringify(records[keys[index] as string])).toBe(JSON.stringify(record));
    }
    expect(row(db, "member", keys[0] as string)?.image).toBe(PICTURE);
    // Moving a picture shortens `value` by as many bytes as `image` gains, so the stored total
    // must not change.
    expect(counts(db)).toEqual(countedBefore);
  });
});

describe("records with pictures over HTTP", () => {
  let backend: DataBackend | undefined;
  afterEach(async () => {
    await backend?.close();
  });

  test("a push, a read of the record and of the member's node answer the record as written", async () => {
    backend = await startDataBackend();
    const member = await backend.member("pictures@kestrano.test");
    backend.seedUser(member);
    const node = `/api/database/transactions/${member.uid}`;
    const pushed = await backend.call("POST", node, { value: deposit }, member.token);
    expect(pushed.status).toBe(200);
    const { key } = pushed.body as { key: string };
    const one = await backend.call("GET", `${node}/${key}`, undefined, member.token);
    expect(JSON.stringify((one.body as { value: unknown }).value)).toBe(JSON.stringify(deposit));
    const all = await backend.call("GET", node, undefined, member.token);
    expect(JSON.stringify((all.body as { value: unknown }).value)).toBe(
      JSON.stringify({ [key]: deposit }),
    );
    // Storage counts the picture as the text held it before.
    const stored = backend.app.db
      .prepare("SELECT bytes FROM member_storage WHERE uid = ?")
      .pluck()
      .get(member.uid) as number;
    // The member's total also covers the user document seeded above. Taking its size off leaves
    // the key and text of the one record.
    const userBytes = backend.app.db
      .prepare("SELECT octet_length(data) FROM documents WHERE collection = 'users' AND id = ?")
      .pluck()
      .get(member.uid) as number;
    expect(stored - userBytes).toBe(
      Buffer.byteLength(key) + Buffer.byteLength(JSON.stringify(deposit)),
    );
  });
});
