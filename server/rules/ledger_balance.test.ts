/*
 * Compares balances and pending counts held in memory with the same figures worked out afresh from
 * the stored records. A test pushes through the store and asks for the balance in the push's
 * callback, where the new record is already stored but not yet committed; after the push returns,
 * `committed` moves the held ledger on. Several tests leave that call out, throw in the callback
 * or write from a second connection, so that the held ledger falls behind and has to be noticed as
 * stale. Wrappers around the database count the reads, which shows when a ledger was reused and
 * not merely right.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { balanceOf, ledgerOrder } from "../../src/records/money_rules.ts";
import * as records from "../../test/fixtures/records.ts";
import { type Db, openDatabase } from "../plugins/database.ts";
import type { RecordValue } from "../store/database_values.ts";
import { RealtimeStore } from "../store/realtime_store.ts";
import { LedgerBalance, storedFieldsOf } from "./ledger_balance.ts";

let folder: string;
let db: Db;
let store: RealtimeStore;
let ledgers: LedgerBalance;

// The store and the ledgers share one connection, so a balance asked inside a push's callback sees
// the uncommitted record and its revision. A new database each time also means that no ledger is
// held when a test starts.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-ledger-"));
  db = openDatabase(folder);
  store = new RealtimeStore(db);
  ledgers = new LedgerBalance(db);
});
afterEach(() => {
  // The connection is closed first, because some systems refuse to remove a file that is still
  // open.
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The balance rule over the member's whole records, read afresh, as the member's app sums them. */
function expectedBalance(uid: string, without?: string): number {
  // `without` plays the part of `written` in `balance`: inside a push's callback the new record is
  // already among the member's records and has to be left out here too.
  const keyed = Object.entries(store.memberRecords(uid))
    .filter(([key]) => key !== without)
    .map(([key, record]) => ({ key, record }));
  // The tests compare with `toBe`, to the last bit, and floating-point sums depend on their order:
  // 0.1 + 0.2 + 0.3 gives 0.6000000000000001, while 0.3 + 0.2 + 0.1 gives 0.6. Without this sort a
  // correct balance could fail.
  keyed.sort(ledgerOrder);
  return balanceOf(keyed.map(({ record }) => record));
}

/** A small deterministic sequence of numbers in [0, 1). */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but it is rounded the same way on each run, so a
    // seed still gives one fixed sequence. From seed 7 the first state is 7724619060 % 2147483648
    // = 1282168116, which gives about 0.597.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Draws five numbers in a fixed order: day, type, amount, time or no time, status. Adding or
 * moving a draw changes every later step of a test with the same seed. Amounts run from 0 to 100
 * in tenths, so most have no exact binary form and the order of summing shows.
 */
function recordFrom(next: () => number): RecordValue {
  // Nine days for hundreds of records make many share a day, which exercises the order among equal
  // dates. A draw of 0.597 gives floor(5.37) + 1 = 6, so "2026-01-06".
  const day = `2026-01-${String(1 + Math.floor(next() * 9)).padStart(2, "0")}`;
  return {
    type: next() < 0.7 ? "Deposit" : "Withdraw",
    amount: Math.round(next() * 1000) / 10,
    note: "Deposit",
    date: next() < 0.5 ? day : `${day} 10:00`,
    status: ["approved", "pending", "rejected", "Approved"][Math.floor(next() * 4)] as string,
  };
}

describe("the balance held in memory", () => {
  test("is the balance read afresh after every kind of write, by anyone", () => {
    const next = numbers(7);
    const uid = "member";
    // Writes on this connection pass by both `store` and `ledgers`; only the revision kept in the
    // database can tell the held ledger that it is out of date.
    const other = new Database(path.join(folder, "kestrano.sqlite"));
    const insertElsewhere = other.prepare(
      "INSERT INTO database_records (uid, key, value, etag) VALUES (?, ?, ?, 'e')",
    );
    try {
      for (let step = 0; step < 400; step++) {
        // One draw picks the kind of step, and a branch that needs a record falls through to a
        // later one when there is none. With seed 7 the first draw is about 0.597, but the member
        // has no records yet, so the step becomes an insert from the other connection. From 0.9 up
        // nothing is written.
        const choice = next();
        const keys = Object.keys(store.memberRecords(uid));
        if (choice < 0.45) {
          // A push, judged in its transaction as the backend judges it, and most often told.
          const key = store.push(uid, recordFrom(next), (key) => {
            expect(ledgers.balance(uid, key)).toBe(expectedBalance(uid, key));
          });
          // About one push in five is left untold. The held ledger then stays at the revision
          // before it, and the next balance must let it go and read again.
          if (next() < 0.8) ledgers.committed(uid, key);
        } else if (choice < 0.55) {
          // A push refused after it was judged: rolled back.
          expect(() =>
            store.push(uid, recordFrom(next), (key) => {
              // The result does not matter here. The call makes `ledgers` note a revision, and
              // perhaps hold a ledger, during a transaction that is then undone; neither may spoil
              // a later balance.
              ledgers.balance(uid, key);
              throw new Error("refused");
            }),
          ).toThrow("refused");
        } else if (choice < 0.7 && keys.length > 0) {
          const key = keys[Math.floor(next() * keys.length)] as string;
          store.update(uid, key, { status: next() < 0.5 ? "approved" : "rejected" });
          // No stored value is passed, so `committed` has to fetch the changed record's fields
          // from the table.
          if (next() < 0.8) ledgers.committed(uid, key);
        } else if (choice < 0.8) {
          // The step number keeps these keys distinct from one another.
          insertElsewhere.run(uid, `z${step}`, JSON.stringify(recordFrom(next)));
        } else if (choice < 0.85 && keys.length > 0) {
          other.prepare("DELETE FROM database_records WHERE uid = ? AND key = ?").run(uid, keys[0]);
        } else if (choice < 0.9) {
          // A write of someone else must leave this member's revision and balance alone.
          store.push("someone-else", recordFrom(next));
        }
        // Now and then, so that writes meet a ledger held from before several other writes.
        if (next() < 0.2) expect(ledgers.balance(uid)).toBe(expectedBalance(uid));
      }
      expect(ledgers.balance(uid)).toBe(expectedBalance(uid));
    } finally {
      // Closed even when an expectation fails, so that the folder can be removed afterwards.
      other.close();
    }
  });

  test("of many members stays each member's own", () => {
    const next = numbers(11);
    const uids = Array.from({ length: 30 }, (_, index) => `member${index}`);
    // `committed` is not called in this test, so a member's held ledger is one write behind at
    // that member's next push and is read again. About 20 pushes fall to each of the 30 members.
    for (let step = 0; step < 600; step++) {
      const uid = uids[Math.floor(next() * uids.length)] as string;
      store.push(uid, recordFrom(next), (key) => {
        expect(ledgers.balance(uid, key)).toBe(expectedBalance(uid, key));
      });
    }
    for (const uid of uids) expect(ledgers.balance(uid)).toBe(expectedBalance(uid));
  });

  test("counts a record dated before the others where the ledger's order puts it", () => {
    const uid = "member";
    for (const amount of [0.1, 0.2, 0.3]) {
      store.push(uid, { ...recordFrom(numbers(1)), type: "Deposit", status: "approved", amount });
    }
    // Holds the three deposits first, so that the push below meets a ledger already in memory.
    ledgers.balance(uid);
    store.push(uid, records.deposit(0.7, { date: "2025-12-31" }), (key) => {
      expect(ledgers.balance(uid, key)).toBe(expectedBalance(uid, key));
    });
    // The last push was not told, so this balance reads the ledger again and has to sort the
    // newest key in as the oldest record.
    expect(ledgers.balance(uid)).toBe(expectedBalance(uid));
  });
});

/** Counts the whole-ledger reads and the pages of `ledger_fields` that readers over `db` start. */
function countingReads(db: Db): { db: Db; whole: () => number; pages: () => number } {
  const counts = { whole: 0, pages: 0 };
  // `LedgerBalance` uses its database only to prepare statements, and does so in its constructor.
  // The instance must therefore be built on this proxy; wrapping the database later would count
  // nothing.
  const counting = new Proxy(db, {
    get(target, property) {
      if (property !== "prepare") return Reflect.get(target, property, target);
      return (sql: string) => {
        const statement = target.prepare(sql);
        // Reads of a single record, with `key = ?`, are passed through uncounted, since following
        // a committed write may need one.
        if (!sql.includes("FROM ledger_fields") || sql.includes("key = ?")) return statement;
        const kind = sql.includes("key > ?") ? "pages" : "whole";
        // Taken before the method is replaced below; otherwise the wrapper would call itself
        // without end.
        const iterate = statement.iterate.bind(statement);
        // The statement itself is changed, and `raw()` returns that same statement, so the counter
        // survives the chained call in the constructor.
        Object.assign(statement, {
          iterate: (...args: unknown[]) => {
            counts[kind] += 1;
            return iterate(...args);
          },
        });
        return statement;
      };
    },
  });
  // Functions, because plain numbers would be copied here while still 0.
  return { db: counting, whole: () => counts.whole, pages: () => counts.pages };
}

describe("the held ledger through refusals and rollbacks", () => {
  const uid = "member";
  const withdrawal = (amount: number): RecordValue =>
    records.withdrawal(amount, { date: "2026-01-31 14:06" });

  test("a refused write is never read again, and the held balance stays the fresh one", () => {
    const reads = countingReads(db);
    const counted = new LedgerBalance(reads.db);
    const next = numbers(3);
    for (let index = 0; index < 200; index++) store.push(uid, recordFrom(next));
    expect(counted.balance(uid)).toBe(expectedBalance(uid));
    expect(reads.whole()).toBe(1);
    // Each round has a refused write, an accepted one and a review. The rollback brings the old
    // revision back, so the held ledger is current again, and `committed` carries it over the
    // other two; the single whole read made before the loop has to last for all 20 rounds.
    for (let round = 0; round < 20; round++) {
      // Refused after it was judged in its transaction: rolled back.
      expect(() =>
        store.push(uid, withdrawal(1e6), (key) => {
          expect(counted.balance(uid, key)).toBe(expectedBalance(uid, key));
          throw new Error("Insufficient balance");
        }),
      ).toThrow("Insufficient balance");
      // The balance write that follows, then an accepted withdrawal and the operator's review.
      expect(counted.balance(uid)).toBe(expectedBalance(uid));
      const key = store.push(uid, withdrawal(0.1), (key) => {
        expect(counted.balance(uid, key)).toBe(expectedBalance(uid, key));
      });
      counted.committed(uid, key);
      expect(counted.balance(uid)).toBe(expectedBalance(uid));
      // Alternates the outcome, so that the held record is replaced under both statuses.
      store.update(uid, key, { status: round % 2 === 0 ? "rejected" : "approved" });
      counted.committed(uid, key);
      expect(counted.balance(uid)).toBe(expectedBalance(uid));
    }
    expect(reads.whole()).toBe(1);
  });

  test("a ledger read first inside a refused write is held as it was before the write", () => {
    const reads = countingReads(db);
    const counted = new LedgerBalance(reads.db);
    store.push(uid, { ...withdrawal(50), type: "Deposit", status: "approved" });
    expect(() =>
      store.push(uid, withdrawal(80), (key) => {
        // Nothing is held yet, so the ledger is read with the withdrawal of 80 in it, which is
        // then taken out: 50 remains, held under the revision before the write.
        expect(counted.balance(uid, key)).toBe(50);
        throw new Error("Insufficient balance");
      }),
    ).toThrow("Insufficient balance");
    // The rollback restored that earlier revision, so the ledger kept during the refused write is
    // used as it is, with no second read.
    expect(counted.balance(uid)).toBe(50);
    expect(reads.whole()).toBe(1);
  });

  test("a ledger changed elsewhere is read again by prepare in pages, and then held", async () => {
    const reads = countingReads(db);
    const counted = new LedgerBalance(reads.db);
    const next = numbers(5);
    // One outer transaction makes the 5000 pushes a single commit.
    db.transaction(() => {
      for (let index = 0; index < 5000; index++) store.push(uid, recordFrom(next));
    })();
    await counted.prepare(uid);
    // Pages end at 2000 rows: 2000, 2000 and 1000. The third is short, which ends the reading
    // without a fourth query. The rows are far too small to reach the byte limit first.
    expect(reads.pages()).toBe(3);
    // Changed without telling: an update the held ledger does not know of.
    const first = Object.keys(store.memberRecords(uid))[0] as string;
    store.update(uid, first, { status: "rejected" });
    await counted.prepare(uid);
    expect(reads.pages()).toBe(6);
    store.push(uid, withdrawal(1), (key) => {
      expect(counted.balance(uid, key)).toBe(expectedBalance(uid, key));
    });
    // Must come before the balance below. The push was not told to `counted`, so that balance
    // finds the ledger stale and makes a whole read.
    expect(reads.whole()).toBe(0);
    expect(counted.balance(uid)).toBe(expectedBalance(uid));
  });

  test("records stored with over-long dates before dates were checked are summed where their day puts them", async () => {
    // One such date passes the page's limit of 1 MiB by itself, so a page ends right after that
    // row. Only the first 64 characters are held, and they still contain the day and time.
    const long = (date: string) => `${date}${"x".repeat(1024 * 1024)}`;
    // The amounts 0.3, 0.1 and 0.2 give a different last digit when summed in another order: 0.2 +
    // 0.1 - 0.3 is about 5.6e-17, but 0.1 - 0.3 + 0.2 is about 2.8e-17. A misplaced date would
    // therefore show.
    store.push(uid, { ...withdrawal(0.3), status: "approved", date: long("2026-01-30 10:00") });
    store.push(uid, { ...withdrawal(0.1), type: "Deposit", status: "approved" });
    store.push(uid, {
      ...withdrawal(0.2),
      type: "Deposit",
      status: "approved",
      date: long("2026-02-01"),
    });
    await ledgers.prepare(uid);
    expect(ledgers.balance(uid)).toBe(expectedBalance(uid));
  });
});

describe("the running balance of held ledgers", () => {
  /** Push keys in no order at all, as records imported from elsewhere may hold. */
  const shuffledKeys = (next: () => number) => () =>
    `k${Math.floor(next() * 1e9)
      .toString(36)
      .padStart(6, "0")}`;

  // Halves are exact in binary, so their sums come out the same in any order; cents mostly are
  // not, and test that the running sum gives way to a full one when it cannot follow.
  const amounts: [string, (next: () => number) => number][] = [
    ["whole and half amounts", (next) => Math.round(next() * 400) / 2],
    ["amounts with cents", (next) => Math.round(next() * 100000) / 100],
  ];

  test.each(amounts)(
    "is the full sum in the ledger's order after writes in any order, reviews, evictions and a cold start: %s",
    (_, amount) => {
      const next = numbers(21);
      // With shuffled keys, key order says nothing about date order, so rows arrive unsorted and
      // new records land in the middle of the held ledger.
      const mixed = new RealtimeStore(db, shuffledKeys(next));
      // Small enough that the members' ledgers take turns in memory.
      const held = new LedgerBalance(db, 130_000);
      // An approved deposit with a plain day is estimated at 2 * (7 + 7 + 8 + 10) + 200 = 264
      // bytes. About 225 records a member make some 59,000 bytes, so towards the end two ledgers
      // fit in the limit but three do not.
      const uids = ["a", "b", "c"];
      for (let step = 0; step < 900; step++) {
        const uid = uids[Math.floor(next() * uids.length)] as string;
        const keys = Object.keys(mixed.memberRecords(uid));
        if (next() < 0.75 || keys.length === 0) {
          const record = { ...recordFrom(next), amount: amount(next) };
          const key = mixed.push(uid, record, (key) => {
            expect(held.balance(uid, key)).toBe(expectedBalance(uid, key));
          });
          held.committed(uid, key);
        } else {
          const key = keys[Math.floor(next() * keys.length)] as string;
          mixed.update(uid, key, { status: next() < 0.5 ? "approved" : "rejected" });
          held.committed(uid, key);
        }
        if (next() < 0.3) expect(held.balance(uid)).toBe(expectedBalance(uid));
      }
      // Starts with nothing held and sums from the table, so a running sum that drifted through
      // the 900 steps would differ from it.
      const cold = new LedgerBalance(db);
      for (const uid of uids) {
        expect(held.balance(uid)).toBe(expectedBalance(uid));
        expect(cold.balance(uid)).toBe(expectedBalance(uid));
      }
    },
  );

  test("new records dated now are judged without reading the ledger again", () => {
    const reads = countingReads(db);
    const counted = new LedgerBalance(reads.db);
    const uid = "member";
    for (let index = 0; index < 50; index++) {
      store.push(uid, {
        type: "Deposit",
        amount: 4.5,
        note: "Daily Profit",
        date: `2026-01-${String(1 + (index % 28)).padStart(2, "0")}`,
        status: "Approved",
      });
    }
    expect(counted.balance(uid)).toBe(expectedBalance(uid));
    // These dates follow all of January, so the withdrawals go after the 50 deposits already held.
    // The 102 balances of this test share one whole read.
    for (let index = 0; index < 100; index++) {
      const key = store.push(
        uid,
        {
          type: "Withdraw",
          amount: 1,
          note: "Withdrawal",
          date: `2026-02-01 10:${index}`,
          status: "pending",
        },
        (key) => {
          expect(counted.balance(uid, key)).toBe(expectedBalance(uid, key));
        },
      );
      counted.committed(uid, key);
    }
    expect(counted.balance(uid)).toBe(expectedBalance(uid));
    expect(reads.whole()).toBe(1);
  });
});

describe("the fields of a committed record taken from the write", () => {
  const uid = "member";
  const base = { type: "Deposit", note: "Deposit", date: "2026-01-31 14:05", status: "pending" };
  // Doubles at the edges of what number text can carry: the smallest and largest, integers beyond
  // 2^53 and beyond a signed 64-bit integer, and fractions that need all their digits.
  const AMOUNTS = [
    0,
    1,
    4.5,
    0.1,
    0.1 + 0.2,
    1 / 3,
    1e-7,
    5e-324,
    1e21,
    1e16,
    1e19,
    2 ** 53 + 2,
    2 ** 63,
    1.7976931348623157e308,
    -123.456,
    123456789.12345679,
  ];

  test.each(AMOUNTS)("are the stored fields for an amount of %d", (amount) => {
    const value = { ...base, amount };
    const key = store.push(uid, value);
    const text = db
      .prepare("SELECT fields FROM ledger_fields WHERE uid = ? AND key = ?")
      .pluck()
      .get(uid, key) as string;
    const fields = storedFieldsOf(value);
    expect(fields).toStrictEqual(JSON.parse(text));
    // Index 2 is the amount. It must be the very same double, or a ledger moved on from the write
    // would sum differently from one read from the table.
    expect(Object.is(fields?.[2], (JSON.parse(text) as unknown[])[2])).toBe(true);
  });

  test.each<[string, Record<string, unknown>, unknown[] | null]>([
    ["missing fields as null", { note: "Deposit" }, [null, null, null, null]],
    ["an amount of -0, which JSON stores as 0", { ...base, amount: -0 }, null],
    ["an amount in text", { ...base, amount: "5" }, null],
    ["a type that is no text", { ...base, type: 3, amount: 1 }, null],
    ["a date that is an object", { ...base, date: { day: 1 }, amount: 1 }, null],
  ])("leave %s to the table", (_name, value, expected) => {
    // Null makes `committed` read the record's row instead, so a value whose stored form may
    // differ is not guessed from the write.
    expect(storedFieldsOf(value)).toStrictEqual(expected);
  });
});

describe("the revision carried from a write's transaction", () => {
  const uid = "member";
  const withdrawal = (amount: number): RecordValue =>
    records.withdrawal(amount, { date: "2026-01-31 14:06" });
  const deposit = (amount: number): RecordValue => ({
    ...withdrawal(amount),
    type: "Deposit",
    status: "approved",
  });

  // Runs after the outer setup and leaves a ledger of 100 held at the current revision, the one
  // that the next write will follow.
  beforeEach(() => {
    store.push(uid, deposit(100));
    expect(ledgers.balance(uid)).toBe(100);
  });

  test("moves the held ledger without reading the revision or the record again", () => {
    const reads: string[] = [];
    const counting = new Proxy(db, {
      get(target, property) {
        if (property !== "prepare") return Reflect.get(target, property, target);
        return (sql: string) => {
          const statement = target.prepare(sql);
          const get = statement.get.bind(statement);
          // Revisions and single records are read with `get`, so these are the calls recorded;
          // whole and paged reads use `iterate` and are not seen here.
          return Object.assign(statement, {
            get: (...args: unknown[]) => {
              reads.push(sql);
              return get(...args);
            },
          });
        };
      },
    });
    const counted = new LedgerBalance(counting);
    expect(counted.balance(uid)).toBe(100);
    for (let index = 0; index < 10; index++) {
      const value = withdrawal(1);
      const key = store.push(uid, value, (key) => {
        const before = counted.before(uid, key);
        // Passing `before` sums that ledger directly, without looking up the revision. The call
        // below takes the ordinary path and must agree: at index 3, three withdrawals of 1 are
        // committed and both give 97.
        expect(counted.balance(uid, key, false, before)).toBe(100 - index);
        expect(counted.balance(uid, key)).toBe(100 - index);
      });
      // Forgets the reads made inside the transaction, so that the next expectation covers
      // `committed` alone.
      reads.length = 0;
      counted.committed(uid, key, value);
      expect(reads).toEqual([]);
    }
    expect(counted.balance(uid)).toBe(expectedBalance(uid));
    // A record the checks never summed for: its transaction reads the revision all the same.
    const value = deposit(5);
    // Only `before` is called, which is enough to note the revision for `committed`.
    const key = store.push(uid, value, (key) => counted.before(uid, key));
    reads.length = 0;
    counted.committed(uid, key, value);
    expect(reads).toEqual([]);
    expect(counted.balance(uid)).toBe(expectedBalance(uid));
  });

  test.each<[string, (key: string) => void]>([
    [
      "another record of the member written later in the same transaction",
      () => {
        store.push(uid, deposit(7));
      },
    ],
    [
      "the written record changed later in the same transaction",
      (key) => {
        store.update(uid, key, { amount: 40 });
      },
    ],
  ])("is let go at its next use after %s", (_name, later) => {
    const value = withdrawal(1);
    const key = store.push(uid, value, (key) => {
      // Notes the write's revision before `later` runs, so the noted one is already out of date
      // when the transaction commits.
      expect(ledgers.balance(uid, key)).toBe(100);
      later(key);
    });
    // Moves the held ledger to a revision that is no longer the stored one. In the second case it
    // even holds the amount 1 where 40 is stored, which does no harm because the next balance
    // compares revisions and reads again.
    ledgers.committed(uid, key, value);
    expect(ledgers.balance(uid)).toBe(expectedBalance(uid));
  });

  test("is let go after a change from another connection between the commit and the move", () => {
    const other = new Database(db.name);
    try {
      const value = withdrawal(1);
      const key = store.push(uid, value, (key) => {
        expect(ledgers.balance(uid, key)).toBe(100);
      });
      // Written once the push has returned, since SQLite lets only one connection write at a time.
      new RealtimeStore(other).push(uid, deposit(5));
      ledgers.committed(uid, key, value);
      expect(ledgers.balance(uid)).toBe(expectedBalance(uid));
    } finally {
      other.close();
    }
  });

  test("of a rolled-back write is never taken for a later write", () => {
    expect(() =>
      store.push(uid, withdrawal(500), (key) => {
        expect(ledgers.balance(uid, key)).toBe(100);
        throw new Error("Insufficient balance");
      }),
    ).toThrow("Insufficient balance");
    // A write the checks never summed for, of the same key as the rolled-back one might take.
    const value = deposit(3);
    // No callback, so no revision is noted for this write; the one left from the refused push must
    // not stand in for it.
    const key = store.push(uid, value);
    ledgers.committed(uid, key, value);
    expect(ledgers.balance(uid)).toBe(expectedBalance(uid));
    const withdrawn = withdrawal(2);
    const next = store.push(uid, withdrawn, (key) => {
      // The first 100 and the deposit of 3; the refused 500 has left no trace.
      expect(ledgers.balance(uid, key)).toBe(103);
    });
    ledgers.committed(uid, next, withdrawn);
    expect(ledgers.balance(uid)).toBe(expectedBalance(uid));
  });
});

describe("the pending requests counted in the held ledger", () => {
  const uid = "member";
  const KINDS = [
    ["deposits", "Deposit"],
    ["withdrawals", "Withdraw"],
  ] as const;

  test("are the stored counts, through pushes, reviews and changes from elsewhere", () => {
    const next = numbers(11);
    // Leaves out one pending record, the one just pushed, as `before` does. The check after the
    // step adds the 1 back to get the full stored count.
    const counted = (type: string) =>
      (type === "Deposit" ? store.pendingDeposits(uid) : store.pendingWithdrawals(uid)) - 1;
    const keys: string[] = [];
    let fromHeld = 0;
    for (let step = 0; step < 300; step++) {
      const [kind, type] = KINDS[Math.floor(next() * 2)] as (typeof KINDS)[number];
      const roll = next();
      if (roll < 0.6) {
        const value: RecordValue = { ...recordFrom(next), type, status: "pending" };
        const key = store.push(uid, value, (key) => {
          // Now and then a balance is asked first, which reads the ledger if it is not held;
          // `before` alone never loads one.
          if (step % 50 === 0) ledgers.balance(uid, key);
          const others = ledgers.before(uid, key)?.pending[kind];
          if (others !== undefined) {
            fromHeld += 1;
            expect(others).toBe(counted(type));
          }
        });
        ledgers.committed(uid, key, value);
        keys.push(key);
      } else if (roll < 0.9 && keys.length > 0) {
        const key = keys[Math.floor(next() * keys.length)] as string;
        store.update(uid, key, { status: next() < 0.5 ? "approved" : "rejected" });
        ledgers.committed(uid, key);
      } else {
        // A change the held ledger did not follow: read again at the next balance.
        store.push(uid, { ...recordFrom(next), type, status: "pending" });
        // `pending` answers nothing for a stale ledger and does not reload it; the balance that
        // follows does.
        expect(ledgers.pending(uid, kind)).toBeUndefined();
        ledgers.balance(uid);
      }
      const now = ledgers.pending(uid, kind);
      if (now !== undefined) {
        fromHeld += 1;
        expect(now).toBe(counted(type) + 1);
      }
    }
    // Undefined answers are skipped above, so without this floor the test would pass even if no
    // count ever came from a held ledger. A step can add at most two.
    expect(fromHeld).toBeGreaterThan(200);
  });

  test("are not taken from a ledger held before another change", () => {
    // Holds an empty ledger under a null revision, as the member has no records yet.
    ledgers.balance(uid);
    store.push(uid, { ...recordFrom(numbers(2)), type: "Withdraw", status: "pending" });
    store.push(uid, { ...recordFrom(numbers(3)), type: "Withdraw", status: "pending" }, (key) => {
      // The second write follows the first one's revision, not the null that the ledger is held
      // under, so no count is given.
      expect(ledgers.before(uid, key)).toBeUndefined();
    });
  });
});
