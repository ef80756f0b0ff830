import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import type { StoredRecord } from "../../functions/src/member_money.ts";
import {
  type CallRecords,
  createMoneyCalls,
  type MoneyCalls,
  type MoneySettings,
} from "../../functions/src/money_calls.ts";
import { TEXT_LIMITS } from "../../src/records/text_limits.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import { type FirestoreEmulator, startFirestoreEmulator } from "./firestore_emulator.ts";

/*
 * The hosted money calls over the Firestore emulator, with the Realtime Database side in memory
 * behind the interface the functions use, accounts whose creation times the test sets and a
 * clock the test moves.
 */

/** Push keys as the app makes them: 20 characters that sort by the order they were made. */
let keyCount = 0;
export const pushKey = (): string => `-Test${String(++keyCount).padStart(15, "0")}`;

/** The records under `transactions/{uid}` in memory, written once per key. */
export function memoryCallRecords() {
  const tree = new Map<string, Map<string, StoredRecord>>();
  let failNext = 0;
  const nodeOf = (uid: string) => {
    let node = tree.get(uid);
    if (node === undefined) {
      node = new Map();
      tree.set(uid, node);
    }
    return node;
  };
  const records: CallRecords = {
    async read(uid, key) {
      return tree.get(uid)?.get(key);
    },
    async writeOnce(uid, key, record) {
      if (failNext > 0) {
        failNext -= 1;
        throw new Error("The database is unreachable.");
      }
      const node = nodeOf(uid);
      if (!node.has(key)) node.set(key, structuredClone(record));
      return node.get(key) as StoredRecord;
    },
    async all(uid) {
      return Object.fromEntries(tree.get(uid) ?? []);
    },
  };
  return {
    records,
    of: (uid: string) => Object.fromEntries(tree.get(uid) ?? []),
    put: (uid: string, key: string, record: StoredRecord) => nodeOf(uid).set(key, record),
    failNextWrites: (count: number) => {
      failNext = count;
    },
  };
}

export const DEFAULT_MONEY_SETTINGS: MoneySettings = {
  timeZone: "UTC",
  pendingWithdrawalLimit: 20,
  pendingDepositLimit: 20,
  referralLinkWindowMs: 60 * 60 * 1000,
};

export interface HostedMoney {
  readonly firestore: Firestore;
  memory: ReturnType<typeof memoryCallRecords>;
  /** Account creation times by uid. */
  readonly accounts: Map<string, number>;
  /** The clock the calls read; tests set it. */
  now: number;
  /** A fresh instance of the money calls, as another function instance would make. */
  calls(settings?: Partial<MoneySettings>): MoneyCalls;
  seedUser(uid: string, fields?: Record<string, unknown>): Promise<void>;
  /** Stores a record as another writer would, and the summary follows it as after the trigger. */
  seedRecord(uid: string, record: StoredRecord): Promise<string>;
  user(uid: string): Promise<Record<string, unknown> | undefined>;
  /** Empties both stores between tests. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startHostedMoney(projectId: string): Promise<HostedMoney> {
  const emulator: FirestoreEmulator = await startFirestoreEmulator();
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  const app = initializeApp({ projectId }, `money-${randomUUID()}`);
  const firestore = getFirestore(app);
  const accounts = new Map<string, number>();
  const hosted: HostedMoney = {
    firestore,
    memory: memoryCallRecords(),
    accounts,
    now: Date.parse("2026-12-20T12:00:00Z"),
    calls: (settings = {}) =>
      createMoneyCalls(
        firestore,
        hosted.memory.records,
        { createdAt: async (uid) => accounts.get(uid) },
        { ...DEFAULT_MONEY_SETTINGS, ...settings },
        () => hosted.now,
      ),
    async seedUser(uid, fields = {}) {
      accounts.set(uid, hosted.now);
      await firestore
        .collection(USERS_COLLECTION)
        .doc(uid)
        .set({
          uid,
          email: `${uid}@kestrano.test`.slice(0, TEXT_LIMITS.email),
          balance: 0,
          subscribe: "",
          referrals: [],
          ...fields,
        });
    },
    async seedRecord(uid, record) {
      const key = pushKey();
      hosted.memory.put(uid, key, record);
      await hosted.calls().recordChanged(uid, key, record);
      return key;
    },
    async user(uid) {
      return (await firestore.collection(USERS_COLLECTION).doc(uid).get()).data();
    },
    async reset() {
      await emulator.clear(projectId);
      hosted.memory = memoryCallRecords();
      accounts.clear();
      hosted.now = Date.parse("2026-12-20T12:00:00Z");
    },
    async stop() {
      await deleteApp(app);
      await emulator.stop();
    },
  };
  return hosted;
}
