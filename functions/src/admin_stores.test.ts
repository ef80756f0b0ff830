import { isDeepStrictEqual } from "node:util";
import type { Database } from "firebase-admin/database";
import type { Firestore } from "firebase-admin/firestore";
import { describe, expect, test } from "vitest";
import { adminStores } from "./admin_stores.ts";

type Tree = Record<string, unknown>;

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
    if (value === null) delete node[last];
    else node[last] = value;
  }

  ref(path: string) {
    return {
      get: async () => snapshotOf(this.valueAt(path)),
      transaction: async (update: (current: unknown) => unknown) => {
        let input = this.cached.has(path) ? this.cached.get(path) : null;
        for (;;) {
          const output = update(structuredClone(input));
          if (output === undefined) return { committed: false, snapshot: snapshotOf(input) };
          const held = this.valueAt(path);
          if (isDeepStrictEqual(input, held)) {
            this.#write(path, output);
            return { committed: true, snapshot: snapshotOf(output) };
          }
          input = held;
        }
      },
    };
  }
}

/** Cloud Firestore's user documents, with transactions that apply their updates at the end. */
class FakeFirestore {
  readonly documents = new Map<string, Tree>();

  collection(name: string) {
    return {
      doc: (id: string) => {
        const path = `${name}/${id}`;
        const read = () => {
          const data = this.documents.get(path);
          return {
            exists: data !== undefined,
            data: () => structuredClone(data),
            get: (field: string) => data?.[field],
          };
        };
        const update = async (fields: Tree) => {
          const data = this.documents.get(path);
          if (data === undefined) throw new Error(`No document to update: ${path}`);
          Object.assign(data, fields);
        };
        return { path, get: async () => read(), read, update };
      },
    };
  }

  async runTransaction<T>(body: (transaction: unknown) => Promise<T>): Promise<T> {
    type Ref = { read: () => unknown; update: (fields: Tree) => Promise<void> };
    const updates: [Ref, Tree][] = [];
    const result = await body({
      get: async (ref: Ref) => ref.read(),
      update: (ref: Ref, fields: Tree) => updates.push([ref, fields]),
    });
    for (const [ref, fields] of updates) await ref.update(fields);
    return result;
  }
}

function storesOver() {
  const database = new FakeDatabase();
  const firestore = new FakeFirestore();
  const stores = adminStores(firestore as unknown as Firestore, database as unknown as Database);
  return { database, firestore, stores };
}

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
      database.server.transactions = { M1: { K1: withdrawal(stored) } };
      expect(await stores.rejectRecord("M1", "K1", "pending")).toBe(done);
      expect(database.valueAt("transactions/M1/K1")).toEqual(withdrawal(after));
    },
  );

  test("an approved withdrawal held locally as pending is not rejected, so its amount stays out", async () => {
    const { database, stores } = storesOver();
    database.server.transactions = { M1: { K1: withdrawal("approved") } };
    database.cached.set("transactions/M1/K1", withdrawal("pending"));
    expect(await stores.rejectRecord("M1", "K1", "pending")).toBe(false);
    expect(database.valueAt("transactions/M1/K1")).toEqual(withdrawal("approved"));
  });

  test("a record that is not there is neither rejected nor written", async () => {
    const { database, stores } = storesOver();
    database.server.transactions = { M1: { K1: withdrawal("pending") } };
    expect(await stores.rejectRecord("M1", "K2", "pending")).toBe(false);
    expect(database.server).toEqual({ transactions: { M1: { K1: withdrawal("pending") } } });
  });
});

describe("the hosted stores' reads and other writes", () => {
  test("a member's node reads as its map records, from a map or from a list", async () => {
    const { database, stores } = storesOver();
    database.server.transactions = {
      M1: { K1: withdrawal("pending"), K2: "not a record" },
      M2: [withdrawal("pending"), null, withdrawal("approved")],
    };
    expect(await stores.records("M1")).toEqual({ K1: withdrawal("pending") });
    expect(await stores.records("M2")).toEqual({
      0: withdrawal("pending"),
      2: withdrawal("approved"),
    });
    expect(await stores.records("M3")).toEqual({});
  });

  test("a purchase is undone only while subscribe still names the tier bought", async () => {
    const { firestore, stores } = storesOver();
    firestore.documents.set("users/M1", { subscribe: "Gold Tier", price: 500, balance: 0 });
    firestore.documents.set("users/M2", { subscribe: "", price: 500, balance: 0 });
    const before = { subscribe: "", price: 0 };
    expect(await stores.undoPurchase("M1", "Gold Tier", before)).toBe(true);
    expect(await stores.undoPurchase("M2", "Gold Tier", { subscribe: "Bronze Tier" })).toBe(false);
    expect(firestore.documents.get("users/M1")).toEqual({ subscribe: "", price: 0, balance: 0 });
    expect(firestore.documents.get("users/M2")).toEqual({ subscribe: "", price: 500, balance: 0 });
  });

  test("user documents read as their data, a missing one as undefined; balance writes land", async () => {
    const { firestore, stores } = storesOver();
    firestore.documents.set("users/M1", { subscribe: "", balance: 1 });
    await stores.writeBalance("M1", 64.5);
    expect(await stores.user("M1")).toEqual({ subscribe: "", balance: 64.5 });
    expect(await stores.user("M9")).toBeUndefined();
  });
});
