/*
 * Checks what the schema steps make of data stored before them, on SQLite files in temporary
 * folders. Each test builds a folder with `folderWith`, opens it through `buildApp` or
 * `openDatabase`, which runs the steps still due, and then looks at the outcome over HTTP or by
 * SQL. The folders are gathered in one shared list that is emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import { openDatabase, schemaVersion } from "../plugins/database.ts";
import { MIGRATIONS } from "./migrations.ts";

const OLD_FOLDER = fs.readFileSync(
  new URL("./fixtures/data_folder_v0.sql", import.meta.url),
  "utf8",
);

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A data folder whose SQLite file holds `sql` and `user_version` = `version`. */
function folderWith(sql: string, version = 0): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-migrate-"));
  // Listed before the database is made, so the folder is removed even when `sql` fails to run.
  folders.push(folder);
  const db = new Database(path.join(folder, "kestrano.sqlite"));
  db.exec(sql);
  // The version is the count of steps already taken: at 0 opening runs all of them. It is set
  // after `sql`, so it wins over a version set there.
  db.pragma(`user_version = ${version}`);
  db.close();
  return folder;
}

describe("schema versions", () => {
  test("a folder of the builds before versioning opens with its accounts, documents and records", async () => {
    const dataDir = folderWith(OLD_FOLDER);
    const app = await buildApp(
      loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", LOG_LEVEL: "silent" }),
    );
    try {
      expect(schemaVersion(app.db)).toBe(MIGRATIONS.length);
      const signIn = await app.inject({
        method: "POST",
        url: "/api/auth/signin",
        payload: { email: "old@example.com", password: "old-build-password" },
      });
      expect(signIn.statusCode).toBe(200);
      const { token } = signIn.json() as { token: string };
      const read = await app.inject({
        url: "/api/database/transactions/OldMemberAAAAAAAAAAAAAAAAAAA",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(read.json()).toMatchObject({
        exists: true,
        value: { "-OhqqeV-------------": { amount: 50, status: "approved" } },
      });
    } finally {
      // In `finally`, so the app also closes after a failed expectation, before `afterEach`
      // deletes its folder.
      await app.close();
    }
  });

  test("the records of a folder before versioning count in the money checks", async () => {
    const app = await buildApp(
      loadConfig({ DATA_DIR: folderWith(OLD_FOLDER), STATIC_DIR: "", LOG_LEVEL: "silent" }),
    );
    try {
      const signIn = await app.inject({
        method: "POST",
        url: "/api/auth/signin",
        payload: { email: "old@example.com", password: "old-build-password" },
      });
      const { token } = signIn.json() as { token: string };
      const withdraw = (amount: number) =>
        app.inject({
          method: "POST",
          url: "/api/database/transactions/OldMemberAAAAAAAAAAAAAAAAAAA",
          headers: { authorization: `Bearer ${token}` },
          payload: {
            value: {
              type: "Withdraw",
              amount,
              note: "Withdrawal",
              date: "2026-01-02 10:00",
              status: "pending",
              trc20Address: "TQ5xWallet",
            },
          },
        });
      // The one approved deposit of 50 is the whole balance, so 50.01 is a cent too much. No
      // trigger existed when that deposit was stored: a step has to copy it into `ledger_fields`.
      expect((await withdraw(50.01)).json()).toMatchObject({
        error: { message: "Insufficient balance. Only $50.00 available." },
      });
      // Exactly the balance is allowed, which also shows that the refused request took nothing
      // from it.
      expect((await withdraw(50)).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  test("of members sharing a code the one created first keeps it; the others get a fresh one later", () => {
    const db = openDatabase(folderWith(OLD_FOLDER));
    // A removed code reads as null. The step only removes the field and writes no new code, so
    // null is the expected state here.
    const codes = db
      .prepare(
        "SELECT id, json_extract(data, '$.referralCode') AS code FROM documents WHERE collection = 'users' ORDER BY id",
      )
      .all();
    db.close();
    expect(codes).toEqual([
      { id: "CopierBBBBBBBBBBBBBBBBBBBBBB", code: null },
      { id: "EarlyCCCCCCCCCCCCCCCCCCCCCCC", code: "222222" },
      { id: "OldMemberAAAAAAAAAAAAAAAAAAA", code: "111111" },
    ]);
  });

  test("bonuses stored before credits were kept take the day their date names, the first one each day", () => {
    // Gives one row for a VALUES list. The texts go into the SQL unescaped, so none may hold a
    // single quote.
    const bonus = (key: string, date: string, status = "Approved") =>
      `('OldMemberAAAAAAAAAAAAAAAAAAA', '${key}', '${JSON.stringify({ type: "Deposit", amount: 0.1, note: "Referral Bonus", date, status })}', 'e-${key}')`;
    // The rows are in place before any step runs. The step goes by key: `-b1` takes the first day,
    // `-b2` meets the same primary key and is ignored, `-b3` takes the next day, and `-b4` is left
    // out as pending.
    const db = openDatabase(
      folderWith(
        `${OLD_FOLDER}
        INSERT INTO database_records (uid, key, value, etag) VALUES
          ${bonus("-b1", "2026-01-01 09:00")}, ${bonus("-b2", "2026-01-01 21:00")},
          ${bonus("-b3", "2026-01-02 08:00")}, ${bonus("-b4", "2026-01-03 08:00", "pending")};`,
      ),
    );
    const credits = db.prepare("SELECT * FROM daily_credits ORDER BY day").all();
    db.close();
    expect(credits).toEqual([
      {
        uid: "OldMemberAAAAAAAAAAAAAAAAAAA",
        kind: "Referral Bonus",
        day: "2026-01-01",
        record_key: "-b1",
      },
      {
        uid: "OldMemberAAAAAAAAAAAAAAAAAAA",
        kind: "Referral Bonus",
        day: "2026-01-02",
        record_key: "-b3",
      },
    ]);
  });

  test("daily profits stored before they were kept take the day their date names, the first one each day", () => {
    const profit = (key: string, date: string, note = "Daily Profit") =>
      `('OldMemberAAAAAAAAAAAAAAAAAAA', '${key}', '${JSON.stringify({ type: "Deposit", amount: 1, note, date, status: "Approved" })}', 'e-${key}')`;
    const db = openDatabase(
      folderWith(
        `${OLD_FOLDER}
        INSERT INTO database_records (uid, key, value, etag) VALUES
          ${profit("-p1", "2026-01-01")}, ${profit("-p2", "2026-01-01")},
          ${profit("-p3", "2026-01-02")}, ${profit("-p4", "2026-01-02 10:00", "Referral Bonus")};`,
      ),
    );
    // The kind is part of the primary key, so `-p4`, a bonus, takes its own row on the day of
    // `-p3`; the filter keeps it out of this result.
    const credits = db
      .prepare("SELECT day, record_key FROM daily_credits WHERE kind = 'Daily Profit' ORDER BY day")
      .all();
    db.close();
    expect(credits).toEqual([
      { day: "2026-01-01", record_key: "-p1" },
      { day: "2026-01-02", record_key: "-p3" },
    ]);
  });

  test("reopening takes no step twice, and a folder of a newer build is refused", () => {
    const dataDir = folderWith("");
    openDatabase(dataDir).close();
    // Several steps create tables without IF NOT EXISTS, so a step run again would throw here.
    const again = openDatabase(dataDir);
    expect(schemaVersion(again)).toBe(MIGRATIONS.length);
    again.close();
    // One more than the known steps is the smallest version that must be refused.
    const newer = folderWith("", MIGRATIONS.length + 1);
    expect(() => openDatabase(newer)).toThrow(/newer than this build knows/);
  });
});
