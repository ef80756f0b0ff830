/*
 * Checks the store of known sign-in addresses against a real database in a temporary directory,
 * one per test. Accounts are created through the account code, addresses go in with `remember`,
 * and the tests read them back with `isKnown` or by counting rows. The database handle is shared
 * with the hooks, so a test that reopens it must assign the new one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type Db, openDatabase } from "../plugins/database.ts";
import { createAccount } from "./accounts.ts";
import { SignInAddresses } from "./sign_in_addresses.ts";

let dataDir: string;
let db: Db;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-sign-in-addresses-"));
  db = openDatabase(dataDir);
});
afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("known sign-in addresses", () => {
  test("belong to one account, found by its address in any spelling, and outlast a restart", async () => {
    const member = await createAccount(db, { email: "member@example.com", password: "pass-word" });
    await createAccount(db, { email: "other@example.com", password: "pass-word" });
    new SignInAddresses(db, 3).remember(member.uid, "203.0.113.7");
    db.close();
    // A fresh connection and a fresh instance: the answers below can only come from disk.
    db = openDatabase(dataDir);

    const known = new SignInAddresses(db, 3);
    expect(known.isKnown(" Member@Example.COM ", "203.0.113.7")).toBe(true);
    expect(known.isKnown("member@example.com", "203.0.113.8")).toBe(false);
    expect(known.isKnown("other@example.com", "203.0.113.7")).toBe(false);
    expect(known.isKnown("nobody@example.com", "203.0.113.7")).toBe(false);
  });

  test("each account keeps the addresses it used last, up to the limit", async () => {
    // Only `Date` is faked, so the clock that `remember` reads moves just when the test moves it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-31T12:00:00Z"));
    const { uid, email } = await createAccount(db, {
      email: "m@example.com",
      password: "pass-word",
    });
    const known = new SignInAddresses(db, 2);
    for (const ip of ["10.0.0.1", "10.0.0.2", "10.0.0.1", "10.0.0.3"]) {
      known.remember(uid, ip);
      vi.setSystemTime(Date.now() + 1000);
    }
    expect(["10.0.0.1", "10.0.0.2", "10.0.0.3"].map((ip) => known.isKnown(email, ip))).toEqual([
      true,
      false,
      true,
    ]);

    // Within one millisecond the address just used is the one kept.
    const other = await createAccount(db, { email: "o@example.com", password: "pass-word" });
    const one = new SignInAddresses(db, 1);
    one.remember(other.uid, "10.0.0.1");
    one.remember(other.uid, "10.0.0.2");
    expect([one.isKnown(other.email, "10.0.0.1"), one.isKnown(other.email, "10.0.0.2")]).toEqual([
      false,
      true,
    ]);
    // Two rows for the first account and one for the second: the limit counts per account.
    expect(db.prepare("SELECT COUNT(*) FROM sign_in_addresses").pluck().get()).toBe(3);
  });

  test("go with the account", async () => {
    const { uid, email } = await createAccount(db, {
      email: "m@example.com",
      password: "pass-word",
    });
    const known = new SignInAddresses(db, 2);
    known.remember(uid, "10.0.0.1");
    db.prepare("DELETE FROM accounts WHERE uid = ?").run(uid);
    expect(known.isKnown(email, "10.0.0.1")).toBe(false);
    // `isKnown` joins the accounts table and would say no even with rows left behind; the count
    // shows they are gone.
    expect(db.prepare("SELECT COUNT(*) FROM sign_in_addresses").pluck().get()).toBe(0);
  });
});
