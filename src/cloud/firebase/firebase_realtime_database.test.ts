/*
 * Runs the database adapter against an in-memory replacement for the `firebase/database` module,
 * so no service is needed. Tests seed `sdk.stored`, call the adapter, and then check its answer,
 * the log in `sdk.calls` or the count of attached listeners. That state is one object shared by
 * the mock and the tests, and it is emptied before each test. The last test adds a money router,
 * to show which pushes bypass the database.
 */
import type { Database } from "firebase/database";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CloudError } from "../cloud_error.ts";
import { FirebaseRealtimeDatabase } from "./firebase_realtime_database.ts";
import { MoneyCallRouter } from "./money_call_router.ts";

/** A stand-in for the SDK's tree: the stored values, what the calls asked for, and the events. */
const sdk = vi.hoisted(() => ({
  stored: new Map<string, unknown>(),
  calls: [] as string[],
  hangReads: false,
  listeners: 0,
  /** The value the SDK's cache holds for a path: only while a listener is attached. */
  cached: new Map<string, unknown>(),
}));

interface FakeRef {
  path: string;
  constraints?: string[];
}

/**
 * `children` is passed only for queries; without it `forEach` visits nothing, so a plain read has
 * to go through `val()`.
 */
function snapshot(key: string | null, value: unknown, children?: [string, unknown][]) {
  return {
    key,
    // As in the database, a stored null counts as no node at all.
    exists: () => value !== null && value !== undefined,
    val: () => value ?? null,
    forEach: (each: (child: { key: string; val: () => unknown }) => void) => {
      for (const [childKey, childValue] of children ?? [])
        each({ key: childKey, val: () => childValue });
      return false;
    },
  };
}

/**
 * The last path segment: "transactions/u1" gives "u1".
 */
const keyOf = (path: string) => path.split("/").at(-1) ?? null;

// Vitest lifts this call above the imports, so the state it uses has to come from `vi.hoisted`; an
// ordinary constant would not be initialised yet.
vi.mock("firebase/database", () => ({
  ref: (_db: unknown, path: string): FakeRef => ({ path }),
  // Constraints are plain texts so that the call log can show which ones a query was built with,
  // and in what order.
  orderByChild: (field: string) => `orderByChild(${field})`,
  startAt: (value: string) => `startAt(${value})`,
  endAt: (value: string) => `endAt(${value})`,
  query: (ref: FakeRef, ...constraints: string[]): FakeRef => ({ ...ref, constraints }),
  get: (ref: FakeRef) => {
    sdk.calls.push(`get ${ref.path} ${(ref.constraints ?? []).join(" ")}`.trim());
    // Never settles, which leaves the adapter's own timer as the only way for the read to end.
    if (sdk.hangReads) return new Promise(() => undefined);
    const value = sdk.stored.get(ref.path);
    if (ref.constraints) {
      // Children are sorted by `date`, whatever field was asked for, and the range bounds are only
      // logged: nothing is filtered out here.
      const children = Object.entries((value ?? {}) as Record<string, { date: string }>).toSorted(
        ([, a], [, b]) => a.date.localeCompare(b.date),
      );
      return Promise.resolve(snapshot(keyOf(ref.path), value, children));
    }
    return Promise.resolve(snapshot(keyOf(ref.path), value));
  },
  push: (ref: FakeRef, value: unknown) => {
    // Taken before the push is logged, so the first push after a reset gets "-Key0".
    const key = `-Key${sdk.calls.length}`;
    sdk.calls.push(`push ${ref.path}`);
    // The value is stored a microtask later, so a caller that does not await the push finds
    // nothing under the key yet.
    const written = Promise.resolve().then(() => sdk.stored.set(`${ref.path}/${key}`, value));
    return Object.assign(written, { key });
  },
  update: (ref: FakeRef, fields: Record<string, unknown>) => {
    sdk.calls.push(`update ${ref.path} ${JSON.stringify(fields)}`);
    // A path containing "forbidden" fails with the database's upper-case code, which the adapter
    // has to translate. Other updates succeed without changing `stored`.
    if (ref.path.includes("forbidden")) {
      return Promise.reject(
        Object.assign(new Error("Permission denied"), { code: "PERMISSION_DENIED" }),
      );
    }
    return Promise.resolve();
  },
  onValue: (ref: FakeRef, onNext: (snap: unknown) => void) => {
    sdk.listeners += 1;
    sdk.cached.set(ref.path, sdk.stored.get(ref.path) ?? null);
    // Answers before `onValue` has returned, the early case in which the adapter's `stop` is not
    // assigned yet and may only be used later.
    onNext(snapshot(keyOf(ref.path), sdk.stored.get(ref.path)));
    return () => {
      sdk.listeners -= 1;
      // Detaching forgets the value, so a transaction started after the release would see null
      // again.
      sdk.cached.delete(ref.path);
    };
  },
  runTransaction: async (
    ref: FakeRef,
    change: (current: unknown) => unknown,
    options: { applyLocally: boolean },
  ) => {
    sdk.calls.push(`transaction ${ref.path} applyLocally=${options.applyLocally}`);
    // As the SDK does: the first run sees the cached value, null when nothing is cached.
    const next = change(sdk.cached.has(ref.path) ? sdk.cached.get(ref.path) : null);
    // An undefined result abandons the transaction: nothing is stored, and the snapshot shows the
    // value already there.
    if (next === undefined) {
      return { committed: false, snapshot: snapshot(keyOf(ref.path), sdk.stored.get(ref.path)) };
    }
    sdk.stored.set(ref.path, next);
    return { committed: true, snapshot: snapshot(keyOf(ref.path), next) };
  },
}));

/**
 * An empty object will do, since the mocked `ref` ignores its database argument.
 */
const database = new FirebaseRealtimeDatabase({} as Database);

beforeEach(() => {
  sdk.stored.clear();
  sdk.cached.clear();
  sdk.calls.length = 0;
  sdk.hangReads = false;
  sdk.listeners = 0;
});

// Runs after a failed test too, so the fake clock of the time-out test cannot stall later ones.
afterEach(() => {
  vi.useRealTimers();
});

describe("FirebaseRealtimeDatabase", () => {
  test("a read tells whether the node exists; a list-shaped node comes back as a list", async () => {
    await expect(database.get("transactions/u1")).resolves.toEqual({
      key: "u1",
      exists: false,
      value: null,
    });
    const sparse: unknown[] = [];
    sparse[0] = { amount: 5 };
    // Index 1 is left as a hole, which the answer must show as null so that the later element
    // keeps its position.
    sparse[2] = { amount: 7.5 };
    sdk.stored.set("transactions", { u1: sparse });
    await expect(database.get("transactions")).resolves.toEqual({
      key: "transactions",
      exists: true,
      value: { u1: [{ amount: 5 }, null, { amount: 7.5 }] },
    });
  });

  test("the whole-node read gives up with the time-out error when no answer comes", async () => {
    vi.useFakeTimers();
    sdk.hangReads = true;
    const custom = database.get("transactions", { timeoutMs: 10_000, timeoutMessage: "Too slow" });
    const standard = database.get("transactions", { timeoutMs: 10_000 });
    // Handlers are attached before the clock moves; otherwise the rejections would be reported as
    // unhandled.
    const outcomes = Promise.allSettled([custom, standard]);
    // One millisecond short of the 10,000 limit, so neither read may have ended; the single
    // millisecond below completes it.
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void outcomes.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const [first, second] = await outcomes;
    expect(first).toMatchObject({
      status: "rejected",
      reason: { code: "timeout", message: "Too slow" },
    });
    expect(second).toMatchObject({
      status: "rejected",
      reason: { code: "timeout", message: "Database connection timed out" },
    });
  });

  test("queryRange orders by the child and keeps the query's order", async () => {
    // Stored with the later record first, so the expected order a, b can come only from the
    // query's sorting and not from insertion.
    sdk.stored.set("transactions/u1", {
      b: { date: "2026-01-31 18:30" },
      a: { date: "2026-01-31 00:00" },
    });
    const answer = await database.queryRange("transactions/u1", {
      orderByChild: "date",
      startAt: "2026-01-31",
      endAt: "2026-01-31\uf8ff",
    });
    expect(sdk.calls).toEqual([
      "get transactions/u1 orderByChild(date) startAt(2026-01-31) endAt(2026-01-31\uf8ff)",
    ]);
    expect(Object.keys(answer.value as object)).toEqual(["a", "b"]);
  });

  test("push resolves with the new key once the write is done", async () => {
    const key = await database.push("transactions/u1", { amount: 1 });
    expect(sdk.stored.get(`transactions/u1/${key}`)).toEqual({ amount: 1 });
  });

  test("a refused update raises permission-denied", async () => {
    // Turns the rejection into a value, so that both its class and its code can be checked.
    const failure = await database.update("forbidden/u1/k", { status: "approved" }).catch((e) => e);
    expect(failure).toBeInstanceOf(CloudError);
    expect(failure.code).toBe("permission-denied");
  });

  test("a transaction's first run sees the stored value, not an empty cache", async () => {
    sdk.stored.set("transactions/u1/k", { status: "pending", amount: 3 });
    const seen: unknown[] = [];
    const result = await database.runTransaction("transactions/u1/k", (current) => {
      seen.push(current);
      return { ...(current as object), status: "approved" };
    });
    // Exactly one run, and with the stored value: without the listener the first entry would be
    // null.
    expect(seen).toEqual([{ status: "pending", amount: 3 }]);
    expect(result).toEqual({
      committed: true,
      snapshot: { key: "k", exists: true, value: { status: "approved", amount: 3 } },
    });
    expect(sdk.calls).toContain("transaction transactions/u1/k applyLocally=false");
    // The listener held during the transaction has been released again.
    expect(sdk.listeners).toBe(0);
  });

  test("a transaction left alone reports the stored value uncommitted", async () => {
    // The node exists, so the callback below returns undefined and declines to write.
    sdk.stored.set("transactions/u1/p", { amount: 1 });
    const result = await database.runTransaction("transactions/u1/p", (current) =>
      current === null ? { amount: 2 } : undefined,
    );
    expect(result).toEqual({
      committed: false,
      snapshot: { key: "p", exists: true, value: { amount: 1 } },
    });
  });
});

test("with a money router, a member's withdrawal is a call under its push key and a deposit request a push", async () => {
  const called: unknown[] = [];
  const routed = new FirebaseRealtimeDatabase(
    {} as Database,
    new MoneyCallRouter(
      async (name, data) => {
        called.push([name, data]);
        return {};
      },
      { signedInUid: () => "u1", newKey: () => "-Withdrawal", now: () => new Date() },
    ),
  );
  const withdrawal = { type: "Withdraw", status: "pending", amount: 5 };
  expect(await routed.push("transactions/u1", withdrawal)).toBe("-Withdrawal");
  expect(called).toEqual([["requestWithdrawal", { requestId: "-Withdrawal", record: withdrawal }]]);
  // Empties the log so that the next check covers the deposit's push alone.
  sdk.calls.length = 0;
  await routed.push("transactions/u1", { type: "Deposit", status: "pending", amount: 5 });
  expect(sdk.calls).toEqual(["push transactions/u1"]);
});
