/*
 * Checks the member's ledger holder against an in-memory cloud: the balance rule, the order of the
 * list, and the loading flag through failed, held and overlapping loads. Constructing the holder
 * starts a load that reads the transactions node, computes the balance and merges it into the user
 * document. Tests therefore seed the node or arrange a failure first, then build the holder and
 * wait. Both ends are compared: what the holder reports and what the cloud has stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines } from "../../test/fakes/debug_lines.ts";
import { MemoryCloud } from "../../test/fakes/memory_cloud.ts";
import { TIER_CATALOGUE as RECORDS_CATALOGUE } from "../records/tier_tables.ts";
import { TIER_CATALOGUE, UserTransactionProvider } from "./user_transaction_provider.ts";

const UID = "member-1";

let cloud: MemoryCloud;
let debugLines: string[];

beforeEach(() => {
  cloud = new MemoryCloud();
  // No ledger in these tests sums to 77, so a stored 77 later proves that nothing was written
  // back.
  cloud.setUserDocument(UID, { uid: UID, balance: 77 });
  debugLines = captureDebugLines();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const record = (type: string, status: string, amount: number, date = "2025-03-01 09:00") => ({
  type,
  status,
  amount,
  date,
  note: type,
});

/** Resolves once every pending promise callback has run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function loaded(): Promise<UserTransactionProvider> {
  const provider = new UserTransactionProvider(UID, cloud);
  await settle();
  return provider;
}

const storedBalance = () => cloud.documents.get(`users/${UID}`)?.balance;

describe("UserTransactionProvider balance", () => {
  // The expected sum is 100 + 4.5 - 30 - 10 = 64.5. The pending and rejected deposits, the
  // rejected withdrawal and the purchase add nothing, while "Approved" counts the same as
  // "approved".
  it("counts approved deposits in, approved or pending withdrawals out, and nothing else", async () => {
    cloud.setNode(`transactions/${UID}`, {
      a: record("Deposit", "approved", 100),
      b: record("Deposit", "pending", 50),
      c: record("Deposit", "rejected", 20),
      d: record("Withdraw", "pending", 30),
      e: record("Withdraw", "approved", 10),
      f: record("Withdraw", "rejected", 5),
      g: record("Parchased", "Approved", 100),
      h: record("Deposit", "Approved", 4.5, "2025-03-01"),
    });
    const provider = await loaded();
    expect(provider.balance).toBe(64.5);
    expect(storedBalance()).toBe(64.5);
  });

  it.each([
    ["type and status in capitals", record("DEPOSIT", "APPROVED", 12), 12],
    ["an integer amount", record("Deposit", "approved", 7), 7],
    ["a real amount", record("Deposit", "approved", 0.1), 0.1],
    ["a pending withdrawal", record("Withdraw", "pending", 2.25), -2.25],
  ])("reads %s", async (_case, stored, expected) => {
    cloud.setNode(`transactions/${UID}`, { only: stored });
    const provider = await loaded();
    expect(provider.balance).toBe(expected);
  });

  // A missing node is a successful read of an empty ledger, so 0 replaces the seeded 77. A failed
  // first read, tested further down, must leave the 77 in place.
  it("without records holds an empty list and writes 0.0 back", async () => {
    const provider = await loaded();
    expect(provider.transactions).toEqual([]);
    expect(provider.balance).toBe(0);
    expect(storedBalance()).toBe(0);
  });

  it("writes back only the balance, as a merge, never the push keys", async () => {
    cloud.setNode(`transactions/${UID}`, { k1: record("Deposit", "approved", 5) });
    await loaded();
    // Comparing the whole write log also catches an extra write or an extra field; `merge` is what
    // lets `uid` survive in the document.
    expect(cloud.writes).toEqual([{ path: `users/${UID}`, data: { balance: 5 }, merge: true }]);
    expect(cloud.documents.get(`users/${UID}`)).toEqual({ uid: UID, balance: 5 });
    expect(cloud.tree).toEqual({
      transactions: { [UID]: { k1: record("Deposit", "approved", 5) } },
    });
  });

  it("offers the records' tier catalogue itself", () => {
    // `toBe` compares identity: a copy with equal contents would fail, since purchases and other
    // users of the records must share one table.
    expect(TIER_CATALOGUE).toBe(RECORDS_CATALOGUE);
  });
});

describe("UserTransactionProvider list", () => {
  // As text, "2025-03-07" is a prefix of "2025-03-07 10:00" and so compares as smaller; newest
  // first therefore puts it below that day's timed record, yet above "2025-03-06 23:59".
  it("lists newest first by date text, a date-only record after the same day's times", async () => {
    cloud.setNode(`transactions/${UID}`, {
      late: record("Deposit", "approved", 1, "2025-03-06 23:59"),
      dayOnly: record("Deposit", "Approved", 1, "2025-03-07"),
      morning: record("Deposit", "approved", 1, "2025-03-07 10:00"),
    });
    const provider = await loaded();
    expect(provider.transactions.map((entry) => [entry.transactionId, entry.date])).toEqual([
      ["morning", "2025-03-07 10:00"],
      ["dayOnly", "2025-03-07"],
      ["late", "2025-03-06 23:59"],
    ]);
  });

  it("hands out a frozen copy on every call that shares the records", async () => {
    cloud.setNode(`transactions/${UID}`, { k1: record("Deposit", "approved", 5) });
    const provider = await loaded();
    const first = provider.transactions;
    const second = provider.transactions;
    expect(first).not.toBe(second);
    expect(Object.isFrozen(first)).toBe(true);
    // The freeze covers the array alone. Its entries are built once per read and reused, so code
    // holding one record sees the same object in later copies.
    expect(first[0]).toBe(second[0]);
  });
});

describe("UserTransactionProvider loading", () => {
  it("is loading from construction until the balance has been written back", async () => {
    cloud.holdCalls("setDoc");
    const seen: boolean[] = [];
    const provider = new UserTransactionProvider(UID, cloud);
    // The constructor raises the flag before this watcher is attached, so `seen` holds later
    // notifications only.
    provider.watch(() => seen.push(provider.isLoading));
    expect(provider.isLoading).toBe(true);
    await settle();
    // The read has finished by now, but its own flag update stays true because one sync is still
    // in flight, waiting for the held write.
    expect(provider.isLoading).toBe(true);

    cloud.held.shift()?.release();
    await settle();
    expect(provider.isLoading).toBe(false);
    expect(seen.at(-1)).toBe(false);
    // Every notification before the last must be true: a brief false between read and write would
    // show the balance as settled too early.
    expect(seen.slice(0, -1).every((flag) => flag)).toBe(true);
  });

  it("stays loading when the write-back fails", async () => {
    cloud.failNext("setDoc", new Error("unavailable"));
    const provider = await loaded();
    expect(provider.isLoading).toBe(true);
  });

  it("after a failed read logs it, keeps the list, and leaves the stored balance alone", async () => {
    cloud.setNode(`transactions/${UID}`, { k1: record("Deposit", "approved", 5) });
    const provider = await loaded();
    expect(storedBalance()).toBe(5);

    cloud.setNode(`transactions/${UID}`, { k2: record("Deposit", "approved", 9) });
    // Armed after the first load, so it hits the explicit refresh. That refresh skips the write,
    // leaving the single write of the first load, and then lowers the flag normally.
    cloud.failNext("get", new Error("offline"));
    await provider.fetchAndSync();
    expect(debugLines).toContain("Error fetching transactions: Error: offline");
    expect(provider.transactions.map((entry) => entry.transactionId)).toEqual(["k1"]);
    expect(provider.balance).toBe(5);
    expect(cloud.writes).toHaveLength(1);
    expect(provider.isLoading).toBe(false);
  });

  it("on a failed first read keeps the stored balance copy instead of writing 0.0", async () => {
    cloud.failNext("get", new Error("offline"));
    const provider = await loaded();
    // The holder reports its initial 0 here, not a computed balance, which is why it must not
    // reach the user document.
    expect(provider.balance).toBe(0);
    expect(storedBalance()).toBe(77);
    expect(cloud.writes).toEqual([]);
  });

  it("lets the last read to arrive decide the list when loads overlap", async () => {
    // Holding the reads lets the test choose their order of arrival. The start-up read is issued
    // while the node holds `old`, the refresh once it holds `fresh`.
    cloud.holdCalls("get");
    cloud.setNode(`transactions/${UID}`, { old: record("Deposit", "approved", 1) });
    const provider = new UserTransactionProvider(UID, cloud);
    await settle();
    cloud.setNode(`transactions/${UID}`, { fresh: record("Deposit", "approved", 2) });
    const refresh = provider.fetchAndSync();
    await settle();
    // `splice(0)` empties the queue and yields the held calls in the order they were made.
    const [startup, second] = cloud.held.splice(0);

    // The later call is answered first: the list becomes `fresh`, and the count of syncs in flight
    // drops from 2 to 1.
    second?.release();
    await refresh;
    expect(provider.transactions.map((entry) => entry.transactionId)).toEqual(["fresh"]);
    // The start-up load still waits for its read, so the holder is still loading.
    expect(provider.isLoading).toBe(true);

    // The start-up read arrives last, so its older content wins: the list returns to `old`, 1
    // replaces the stored 2, and the count reaches 0, which ends loading.
    startup?.release();
    await settle();
    expect(provider.transactions.map((entry) => entry.transactionId)).toEqual(["old"]);
    expect(provider.balance).toBe(1);
    expect(storedBalance()).toBe(1);
    expect(provider.isLoading).toBe(false);
  });
});
