import { Change } from "firebase-functions";
import { DataSnapshot } from "firebase-functions/database";
import { beforeEach, describe, expect, test } from "vitest";
import type { StoredRecord } from "./member_money.ts";
import { createTriggers, type SummaryUpkeep, type TriggerStores } from "./triggers.ts";

type Triggers = ReturnType<typeof createTriggers>;
type AuthType = "app_user" | "admin";

/** The record node and the event markers in memory, with what the handlers did to them. */
class MemoryStores implements TriggerStores, SummaryUpkeep {
  readonly records = new Map<string, Record<string, unknown>>();
  readonly processed = new Set<string>();
  readonly changes: string[] = [];
  failNextChange = false;
  /** Deposit requests the summary admits before it answers that the member has too many. */
  depositRoom = 5;

  async rejectRecord(uid: string, key: string, expected: unknown) {
    const record = this.records.get(`${uid}/${key}`);
    if (record === undefined || record.status !== expected) return false;
    record.status = "rejected";
    return true;
  }

  async isProcessed(eventId: string) {
    return this.processed.has(eventId);
  }

  async markProcessed(eventId: string) {
    this.processed.add(eventId);
  }

  async admitDepositRequest() {
    this.depositRoom -= 1;
    return this.depositRoom >= 0;
  }

  async recordChanged(uid: string, key: string, record: StoredRecord | undefined) {
    if (this.failNextChange) {
      this.failNextChange = false;
      throw new Error("Firestore is unreachable.");
    }
    this.changes.push(`${uid}/${key} ${String(record?.status)}`);
  }
}

const snapshotOf = (uid: string, key: string, value: unknown) =>
  new DataSnapshot(value, `transactions/${uid}/${key}`, undefined, "kestrano-default-rtdb");

let stores: MemoryStores;
let warnings: Record<string, unknown>[];
let notes: Record<string, unknown>[];
let triggers: Triggers;

function created(id: string, key: string, record: StoredRecord, authType: AuthType) {
  stores.records.set(`a/${key}`, { ...record });
  return {
    id,
    authType,
    params: { uid: "a", key },
    data: snapshotOf("a", key, record),
  } as unknown as Parameters<Triggers["recordCreated"]>[0];
}

function updated(id: string, key: string, before: StoredRecord, after: StoredRecord) {
  return {
    id,
    authType: "app_user",
    authId: "operator-uid",
    params: { uid: "a", key },
    data: Change.fromObjects(snapshotOf("a", key, before), snapshotOf("a", key, after)),
  } as unknown as Parameters<Triggers["recordUpdated"]>[0];
}

beforeEach(() => {
  stores = new MemoryStores();
  warnings = [];
  notes = [];
  triggers = createTriggers(stores, stores, {
    info: (message, details) => notes.push({ message, ...details }),
    warn: (message, details) => warnings.push({ message, ...details }),
  });
});

const record = (type: string, status: string, note = type) => ({
  type,
  amount: 150,
  note,
  date: "2026-01-31 12:00",
  status,
});

describe("a new record", () => {
  test.each([
    ["a member's deposit request", record("Deposit", "pending"), "app_user", "pending"],
    [
      "a member's own bonus",
      record("Deposit", "Approved", "Referral Bonus"),
      "app_user",
      "rejected",
    ],
    ["a member's own withdrawal", record("Withdraw", "pending"), "app_user", "rejected"],
    ["a member's own purchase record", record("Parchased", "Approved"), "app_user", "rejected"],
    ["a callable's withdrawal", record("Withdraw", "pending"), "admin", "pending"],
    ["a daily profit", record("Deposit", "Approved", "Daily Profit"), "admin", "Approved"],
  ] as const)("%s ends %s and the summary follows it", async (_case, value, by, status) => {
    await triggers.recordCreated(created("e1", "-K1", value, by));
    expect(stores.records.get("a/-K1")?.status).toBe(status);
    expect(stores.changes).toEqual([`a/-K1 ${status}`]);
    expect(warnings.length).toBe(status === "rejected" ? 1 : 0);
  });

  test("a deposit request beyond the limit of those awaiting review is rejected", async () => {
    stores.depositRoom = 1;
    await triggers.recordCreated(created("e1", "-K1", record("Deposit", "pending"), "app_user"));
    await triggers.recordCreated(created("e2", "-K2", record("Deposit", "pending"), "app_user"));
    expect(stores.changes).toEqual(["a/-K1 pending", "a/-K2 rejected"]);
    expect(warnings).toEqual([
      expect.objectContaining({ key: "-K2", refusal: "Too many deposits awaiting review" }),
    ]);
  });

  test("a retried delivery of a handled event changes nothing; a failed run is done on its retry", async () => {
    const event = created("e1", "-K1", record("Deposit", "pending"), "app_user");
    stores.failNextChange = true;
    await expect(triggers.recordCreated(event)).rejects.toThrow("unreachable");
    expect(stores.processed.has("e1")).toBe(false);
    await triggers.recordCreated(event);
    await triggers.recordCreated(event);
    expect(stores.changes).toEqual(["a/-K1 pending"]);
  });
});

test("a review is logged with its operator and the summary follows the new status", async () => {
  const before = record("Withdraw", "pending");
  await triggers.recordUpdated(updated("e2", "-K2", before, { ...before, status: "approved" }));
  await triggers.recordUpdated(updated("e2", "-K2", before, { ...before, status: "approved" }));
  expect(notes).toEqual([
    {
      message: "Record reviewed",
      uid: "a",
      key: "-K2",
      from: "pending",
      to: "approved",
      by: "operator-uid",
    },
  ]);
  expect(stores.changes).toEqual(["a/-K2 approved"]);
});
