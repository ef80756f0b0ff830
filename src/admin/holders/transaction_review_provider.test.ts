/*
 * Runs the review provider against fake auth, store and database objects and checks what it lists,
 * what it writes and what it tells the operator. `review` builds a provider together with its
 * spies from a small setup, and the tests call the provider's underscore methods directly.
 * `_verifyAdminAndFetchData` has to come first, because a fetch returns early until the operator
 * check has passed. Messages collect in `bars` and debug lines in `debugLines`, both renewed
 * before each test. Two tables at the end check the text helpers without a provider.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { captureDebugLines } from "../../../test/fakes/debug_lines.ts";
import type { AuthService } from "../../cloud/auth_service.ts";
import { CloudError } from "../../cloud/cloud_error.ts";
import type { DocumentStore } from "../../cloud/document_store.ts";
import type { DataSnapshot, RealtimeDatabase } from "../../cloud/realtime_database.ts";
import { MESSAGE_RED, type MessageRequest, messages } from "../../shell/message_area.ts";
import {
  decisionDetail,
  FETCH_TIMEOUT_MS,
  NOT_AN_OPERATOR,
  TransactionReviewProvider,
  trimAddress,
} from "./transaction_review_provider.ts";

/**
 * With `date` undefined the key is left out altogether, which is how a test gets a record that
 * cannot be sorted. `extra` is spread last, so it can replace a default such as `note`.
 */
const record = (date: string | undefined, status = "pending", extra = {}) => ({
  type: "Deposit",
  amount: 100,
  note: "Deposit",
  status,
  ...(date === undefined ? {} : { date }),
  ...extra,
});

/**
 * `email: null` means nobody is signed in, a null `tree` means the transactions node does not
 * exist, and `users` is keyed by uid.
 */
interface Setup {
  email?: string | null;
  admins?: string[];
  tree?: unknown;
  users?: Record<string, Record<string, unknown>>;
}

/**
 * Unless `admins` is given, the signed-in address is also the one admin record, so a test passes
 * the operator check without asking for it.
 */
function review({
  email = "boss@kestrano.test",
  admins = [email ?? ""],
  tree = null,
  users = {},
}: Setup) {
  const auth = { currentUser: email === null ? null : { email } } as unknown as AuthService;
  const query = vi.fn(async (collection: string, options: Parameters<DocumentStore["query"]>[1]) =>
    collection === "users"
      ? Object.entries(users).map(([id, data]) => ({ id, exists: true, data }))
      : admins
          .filter((admin) => options.where.every((filter) => filter.value === admin))
          .map((admin, index) => ({ id: String(index), exists: true, data: { email: admin } })),
  );
  const store = { query } as unknown as DocumentStore;
  // The tree sits in an object so that a test can swap it after the provider is built; `get` looks
  // it up anew at each call.
  const state = { tree };
  // Each read hands out its own clone, so nothing done to the records read can reach back into the
  // tree.
  const get = vi.fn(
    async (): Promise<DataSnapshot> => ({
      key: "transactions",
      exists: state.tree !== null,
      value: structuredClone(state.tree),
    }),
  );
  // The update resolves without touching `state.tree`. A test that wants the reload to see a new
  // status must set the tree itself.
  const update = vi.fn(async (_path: string, _fields: Record<string, unknown>) => {});
  const database = { get, update } as unknown as RealtimeDatabase;
  return {
    provider: new TransactionReviewProvider(auth, store, database),
    get,
    update,
    query,
    state,
  };
}

let bars: MessageRequest[];
let debugLines: string[];
// `bars` needs a fresh array each time because the tests compare the whole list, not just its last
// entry.
beforeEach(() => {
  bars = [];
  vi.spyOn(messages, "show").mockImplementation((request) => {
    bars.push(request);
  });
  debugLines = captureDebugLines();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The uid belongs in the text because transaction ids repeat between members: both uidA and uidB
 * can have a k1. The order of the records is kept.
 */
const ids = (records: { userId: string; transactionId: string }[]) =>
  records.map((entry) => `${entry.userId}/${entry.transactionId}`);

describe("the transaction review", () => {
  // A list's index becomes the transaction id, and its empty places are skipped without
  // renumbering, so uidB yields 1 and 3. The nodes of uidC and uidD are neither map nor list and
  // add nothing.
  test("lists member nodes as maps and as lists, pending ones apart, newest first", async () => {
    const { provider, get } = review({
      tree: {
        uidA: {
          k1: record("2026-01-30 10:00"),
          k2: record("2026-01-31", "Approved", { note: "Daily Profit" }),
          k3: record("2026-01-31 08:00", "Pending"),
        },
        uidB: [null, record("2026-01-31 09:00", "approved"), null, record("2026-01-29 10:00")],
        uidC: null,
        uidD: "not a node",
      },
    });
    await provider._verifyAdminAndFetchData();

    expect(get).toHaveBeenCalledWith("transactions", { timeoutMs: FETCH_TIMEOUT_MS });
    // A date-only record sorts after the timed records of its day.
    expect(ids(provider.all)).toEqual(["uidB/1", "uidA/k3", "uidA/k2", "uidA/k1", "uidB/3"]);
    // The status is compared exactly: k3 says "Pending" with a capital, so it is in `all` but not
    // here.
    expect(ids(provider.pending)).toEqual(["uidA/k1", "uidB/3"]);
    expect(provider.all[0]).toMatchObject({
      userId: "uidB",
      transactionId: "1",
      status: "approved",
    });
    expect(provider.loading).toBe(false);
    expect(bars).toEqual([]);
  });

  test("reads the members once for the whole list, beside the records", async () => {
    const { provider, query } = review({
      tree: {
        uidA: { k1: record("2026-01-30 10:00"), k2: record("2026-01-30 11:00") },
        uidB: { k1: record("2026-01-30 12:00") },
        uidGone: { k1: record("2026-01-30 13:00") },
      },
      users: {
        uidA: { fullName: "Ada Lovelace", email: "ada@kestrano.test", balance: 5 },
        uidB: { fullName: 7 },
      },
    });
    await provider._verifyAdminAndFetchData();

    // The operator check goes through the same spy, so its call is filtered out before the member
    // reads are compared.
    expect(query.mock.calls.filter(([collection]) => collection === "users")).toEqual([
      ["users", { where: [] }],
    ]);
    // Just the two text fields are carried over, so `balance` is dropped. The number 7 is not text
    // and becomes an empty name, as does an absent e-mail.
    expect(Object.fromEntries(provider.members)).toEqual({
      uidA: { fullName: "Ada Lovelace", email: "ada@kestrano.test" },
      uidB: { fullName: "", email: "" },
    });
    expect(provider.members.has("uidGone")).toBe(false);
  });

  test("a failed member read still lists the records, without names", async () => {
    const { provider, query } = review({ tree: { uidA: { k1: record("2026-01-30 10:00") } } });
    // This replaces the whole fake, so it must answer the operator check as well; without that
    // admin record the fetch would not start. The member read catches its own error and returns an
    // empty map, which keeps the records read beside it from failing too.
    query.mockImplementation(async (collection) => {
      if (collection === "users") throw new CloudError("unavailable", "Down.");
      return [{ id: "0", exists: true, data: { email: "boss@kestrano.test" } }];
    });
    await provider._verifyAdminAndFetchData();

    expect(ids(provider.all)).toEqual(["uidA/k1"]);
    expect(provider.members.size).toBe(0);
    expect(bars).toEqual([]);
    expect(debugLines).toContain("Member fetch error: CloudError: Down.");
  });

  test("an empty or missing node gives two empty lists", async () => {
    const { provider } = review({ tree: null });
    await provider._verifyAdminAndFetchData();
    expect([provider.all, provider.pending]).toEqual([[], []]);
    expect(bars).toEqual([]);
  });

  // Two map records are needed here: with a single one the sort would have nothing to compare and
  // would not look at the date. The junk entry is logged and skipped earlier, while the records
  // are being added.
  test("a record without a date fails the sort: the records added are kept, the bar tells", async () => {
    const { provider } = review({
      tree: { uidA: { k1: record("2026-01-30 10:00"), k2: record(undefined), k3: "junk" } },
    });
    await provider._verifyAdminAndFetchData();

    // The comparison threw midway, so the order left in `all` is not defined; sorting the ids
    // makes the check independent of it.
    expect(ids(provider.all).sort()).toEqual(["uidA/k1", "uidA/k2"]);
    expect(bars).toEqual([
      {
        text: "Data format error: transaction k2 of user uidA has no date to sort by",
        color: MESSAGE_RED,
      },
    ]);
    expect(debugLines).toContain(
      "Error processing transaction k3 for user uidA: the record is not a map",
    );
    expect(debugLines.some((line) => line.startsWith("Data parsing error: "))).toBe(true);
  });

  test("a time-out keeps the previous lists and shows the failure", async () => {
    const { provider, get, state } = review({ tree: { uidA: { k1: record("2026-01-30 10:00") } } });
    await provider._verifyAdminAndFetchData();
    // Had the failed fetch replaced the lists, they would now be empty, so the surviving record
    // shows that they were kept.
    state.tree = null;
    get.mockRejectedValueOnce(new CloudError("timeout", "Database connection timed out"));
    await provider._fetchTransactions();

    expect(ids(provider.all)).toEqual(["uidA/k1"]);
    expect(provider.loading).toBe(false);
    expect(bars).toEqual([
      { text: "Failed to load transactions: Database connection timed out", color: MESSAGE_RED },
    ]);
    expect(debugLines).toContain(
      "Transaction fetch error: CloudError: Database connection timed out",
    );
  });

  test.each([
    ["nobody signed in", { email: null }],
    ["no admin record", { admins: [] }],
    [
      "an admin record in other letter case",
      { email: "Boss@kestrano.test", admins: ["boss@kestrano.test"] },
    ],
  ])("fetches nothing for %s, and the refresh does nothing either", async (_what, setup: Setup) => {
    const { provider, get } = review({
      ...setup,
      tree: { uidA: { k1: record("2026-01-30 10:00") } },
    });
    // A failed check leaves the provider unverified, so the second call returns before it reads or
    // shows anything. That is why one message is expected below, not two.
    await provider._verifyAdminAndFetchData();
    await provider._fetchTransactions();
    expect(get).not.toHaveBeenCalled();
    expect(provider.all).toEqual([]);
    expect(provider.loading).toBe(false);
    expect(bars).toEqual([{ text: NOT_AN_OPERATOR, color: MESSAGE_RED }]);
  });

  test("a decision writes the status alone and tells so before the reload has ended", async () => {
    const { provider, get, update, state } = review({
      tree: { uidA: { k1: record("2026-01-30 10:00") } },
    });
    await provider._verifyAdminAndFetchData();
    // Does nothing until the held read has begun, when it is replaced by the function that ends
    // that read.
    let release = () => {};
    // Applies to the next read alone, which is the reload after the decision. Holding it open
    // makes the state in between visible.
    get.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ key: "transactions", exists: true, value: state.tree });
        }),
    );
    state.tree = { uidA: { k1: record("2026-01-30 10:00", "approved") } };

    const deciding = provider._updateTransactionStatus("uidA", "k1", "approved");
    // The first read was the initial load and the second is the held reload. Waiting for it also
    // ensures that `release` has been replaced before it is called.
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    expect(update).toHaveBeenCalledWith("transactions/uidA/k1", { status: "approved" });
    expect(bars).toEqual([{ text: "Transaction approved" }]);
    expect(provider.loading).toBe(true);
    release();
    await deciding;
    expect(provider.loading).toBe(false);
    expect(provider.pending).toEqual([]);
  });

  test("a refused status update leaves the lists as they were", async () => {
    const { provider, update, get } = review({
      tree: { uidA: { k1: record("2026-01-30 10:00") } },
    });
    await provider._verifyAdminAndFetchData();
    update.mockRejectedValueOnce(new CloudError("permission-denied", "No."));
    await provider._updateTransactionStatus("uidA", "k1", "rejected");
    // The count stays at the initial load: a refused update returns before the reload.
    expect(get).toHaveBeenCalledTimes(1);
    expect(ids(provider.pending)).toEqual(["uidA/k1"]);
    expect(provider.loading).toBe(false);
    expect(bars).toEqual([
      {
        text: "Error updating transaction status. Make sure you have appropriate permissions.",
        color: MESSAGE_RED,
      },
    ]);
  });
});

// The limit is 11 characters. "TQ12345678" has 10 and stays whole; "TQ123456789" has 11 and keeps
// its first six and last four, losing just the 5.
test.each([
  [undefined, "N/A"],
  ["", "N/A"],
  ["TQ12345678", "TQ12345678"],
  ["TQ123456789", "TQ1234...6789"],
  ["TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm", "TQrY8t...4STm"],
])("trimAddress(%j) is %j", (address, shown) => {
  expect(trimAddress(address)).toBe(shown);
});

// Amounts show two decimals, so 10.555 reads $10.56 and 50.5 reads $50.50; a rejection leaves the
// amount out. `as const` keeps the statuses as literal types, which `decisionDetail` requires.
test.each([
  ["Deposit", "approved", 51, "This will add $51.00 to the user's balance."],
  ["Deposit", "rejected", 51, "This will deny the user's deposit request."],
  ["Withdraw", "approved", 51, "This will pay out $51.00 from the user's balance."],
  ["Withdraw", "rejected", 51, "This will deny the user's withdrawal request."],
  ["Deposit", "approved", 10.555, "This will add $10.56 to the user's balance."],
  ["Withdraw", "approved", 50.5, "This will pay out $50.50 from the user's balance."],
] as const)("deciding on a %s as %s with %s says %j", (type, status, amount, detail) => {
  expect(decisionDetail(type, status, amount)).toBe(detail);
});
