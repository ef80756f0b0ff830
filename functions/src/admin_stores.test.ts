/*
 * Runs the reject step and the call records of the Admin SDK stores against an in-memory database,
 * so the outcome of each transaction can be checked without a network. Each test builds a fresh
 * database with both stores over it, puts records straight into its server tree, calls a store and
 * compares the answer and the tree left behind. The fake keeps server values apart from locally
 * held ones, which lets a test make a transaction start from a missing or stale value and run its
 * update again.
 */
import { isDeepStrictEqual } from "node:util";
import type { Database } from "firebase-admin/database";
import type { Firestore } from "firebase-admin/firestore";
import { describe, expect, test } from "vitest";
import { adminCallRecords, adminStores } from "./admin_stores.ts";

type Tree = Record<string, unknown>;

/**
 * Cloning keeps a caller from changing the stored tree through a snapshot; undefined becomes null,
 * the form the stores test for.
 */
const snapshotOf = (value: unknown) => ({ val: () => structuredClone(value ?? null) });

/**
 * The Realtime Database as the Admin SDK shows it to a transaction: the update runs first on the
 * value held locally (null for a path nothing has read yet), an undefined answer aborts at once,
 * and the server takes an answer only when it was made from the value it holds, else the update
 * runs again on that value.
 */
class FakeDatabase {
  readonly server: Tree = {};
  /** Values held locally by path, as a listener would have left them. */
  readonly cached = new Map<string, unknown>();

  valueAt(path: string): unknown {
    let node: unknown = this.server;
    for (const part of path.split("/")) {
      // A path that runs through a missing node or a plain value yields undefined for the rest of
      // the walk, so it ends as null instead of throwing.
      node = typeof node === "object" && node !== null ? (node as Tree)[part] : undefined;
    }
    return node ?? null;
  }

  #write(path: string, value: unknown): void {
    const parts = path.split("/");
    const last = parts.pop() as string;
    let node = this.server;
    for (const part of parts) {
      node[part] ??= {};
      node = node[part] as Tree;
    }
    // Writing null removes the key, as in the Realtime Database, but parents created on the way
    // stay behind as empty maps.
    if (value === null) delete node[last];
    else node[last] = value;
  }

  ref(path: string) {
    return {
      get: async () => snapshotOf(this.valueAt(path)),
      transaction: async (update: (current: unknown) => unknown) => {
        let input = this.cached.has(path) ? this.cached.get(path) : null;
        for (;;) {
          // The update gets its own copy: if it changed its argument in place, the comparison
          // below would no longer see the value it started from.
          const output = update(structuredClone(input));
          if (output === undefined) return { committed: false, snapshot: snapshotOf(input) };
          const held = this.valueAt(path);
          if (isDeepStrictEqual(input, held)) {
            this.#write(path, output);
            return { committed: true, snapshot: snapshotOf(output) };
          }
          // The next pass starts from the server's value, so with an update that leaves the server
          // alone the loop ends by its second pass.
          input = held;
        }
      },
    };
  }
}

function storesOver() {
  const database = new FakeDatabase();
  // The empty Firestore is enough because only the processed-event methods touch it; a test
  // calling those would need a real fake here.
  const stores = adminStores({} as Firestore, database as unknown as Database);
  const records = adminCallRecords(database as unknown as Database);
  return { database, stores, records };
}

/**
 * Builds a new object on every call, so an expected value never shares a reference with the stored
 * one.
 */
const withdrawal = (status: string) => ({
  type: "Withdraw",
  amount: 250,
  note: "Withdrawal",
  date: "2026-01-31 14:05",
  status,
  trc20Address: "TXYZ",
});

describe("the hosted stores' reject step", () => {
  test.each([
    ["a pending record", "pending", "rejected", true],
    ["a record an operator approved meanwhile", "approved", "approved", false],
    ["a record rejected meanwhile", "rejected", "rejected", false],
  ])(
    "%s: rejected only while its status is the expected one",
    async (_case, stored, after, done) => {
      const { database, stores } = storesOver();
      // Nothing is cached, so the update first sees null and returns null; the server holds K1,
      // and the second run decides on its real status.
      database.server.transactions = { M1: { K1: withdrawal(stored) } };
      expect(await stores.rejectRecord("M1", "K1", "pending")).toBe(done);
      expect(database.valueAt("transactions/M1/K1")).toEqual(withdrawal(after));
    },
  );

  test("an approved withdrawal held locally as pending is not rejected, so its amount stays out", async () => {
    const { database, stores } = storesOver();
    database.server.transactions = { M1: { K1: withdrawal("approved") } };
    // The first run turns the stale pending copy into a rejected one, the server's approved record
    // does not match that input, and the second run aborts with undefined.
    database.cached.set("transactions/M1/K1", withdrawal("pending"));
    expect(await stores.rejectRecord("M1", "K1", "pending")).toBe(false);
    expect(database.valueAt("transactions/M1/K1")).toEqual(withdrawal("approved"));
  });

  test("a record that is not there is neither rejected nor written", async () => {
    const { database, stores } = storesOver();
    database.server.transactions = { M1: { K1: withdrawal("pending") } };
    expect(await stores.rejectRecord("M1", "K2", "pending")).toBe(false);
    // Comparing the whole tree also shows that the null answer committed for K2 added no key and
    // left K1 alone.
    expect(database.server).toEqual({ transactions: { M1: { K1: withdrawal("pending") } } });
  });
});

describe("the money calls' records", () => {
  test("a member's node reads as its map records, from a map or from a list; one record by key", async () => {
    const { database, records } = storesOver();
    database.server.transactions = {
      M1: { K1: withdrawal("pending"), K2: "not a record" },
      M2: [withdrawal("pending"), null, withdrawal("approved")],
    };
    expect(await records.all("M1")).toEqual({ K1: withdrawal("pending") });
    // The list's indexes become the keys, and the null at index 1 is dropped without shifting the
    // record at 2.
    expect(await records.all("M2")).toEqual({
      0: withdrawal("pending"),
      2: withdrawal("approved"),
    });
    expect(await records.all("M3")).toEqual({});
    expect(await records.read("M1", "K1")).toEqual(withdrawal("pending"));
    expect(await records.read("M1", "K2")).toBeUndefined();
  });

  test("a record is written once: a second write at its key leaves it and answers what is there", async () => {
    const { database, records } = storesOver();
    expect(await records.writeOnce("M1", "K1", withdrawal("pending"))).toEqual(
      withdrawal("pending"),
    );
    // The first run offers the approved record against null, the server holds the pending one, and
    // the rerun aborts; the answer comes from that aborted run's snapshot.
    expect(await records.writeOnce("M1", "K1", withdrawal("approved"))).toEqual(
      withdrawal("pending"),
    );
    expect(database.valueAt("transactions/M1/K1")).toEqual(withdrawal("pending"));
  });
});
