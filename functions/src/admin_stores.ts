import type { Auth } from "firebase-admin/auth";
import type { Database } from "firebase-admin/database";
import type { Firestore } from "firebase-admin/firestore";
import { RECORD_STATUS } from "../../src/records/record_texts.ts";
import { TRANSACTIONS_NODE } from "../../src/records/transaction_record.ts";
import type { ProfitRecords } from "./daily_profits.ts";
import type { StoredRecord, StoredRecords } from "./member_money.ts";
import type { AccountAges, CallRecords } from "./money_calls.ts";
import type { TriggerStores } from "./triggers.ts";

/**
 * The markers `processedEvents/{eventId}` of the trigger runs that did their work; each carries
 * `expireAt` for a Firestore time-to-live policy, a week after the run, long past any retry.
 */
export const PROCESSED_EVENTS_COLLECTION = "processedEvents";
const MARKER_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member's node as the SDK reads it (a map, or a list when the keys read as indexes). */
function recordsOf(value: unknown): StoredRecords {
  if (value === null || typeof value !== "object") return {};
  const records: Record<string, StoredRecord> = {};
  for (const [key, record] of Object.entries(value)) {
    if (isMap(record)) records[key] = record;
  }
  return records;
}

const recordPath = (uid: string, key: string) => `${TRANSACTIONS_NODE}/${uid}/${key}`;

/** The stores of the record triggers, through the Admin SDK (which the security rules let pass). */
export function adminStores(firestore: Firestore, database: Database): TriggerStores {
  const marker = (eventId: string) =>
    firestore.collection(PROCESSED_EVENTS_COLLECTION).doc(eventId);
  return {
    async rejectRecord(uid, key, expected) {
      // The update first sees the value held locally, null for a record nothing has read yet;
      // undefined would abort there, so null goes to the server, which answers with the stored
      // record and runs the update again on it (or, for no record, keeps nothing).
      const result = await database.ref(recordPath(uid, key)).transaction((current: unknown) => {
        if (current === null) return null;
        return isMap(current) && current.status === expected
          ? { ...current, status: RECORD_STATUS.rejected }
          : undefined;
      });
      const written: unknown = result.snapshot.val();
      return result.committed && isMap(written) && written.status === RECORD_STATUS.rejected;
    },
    async isProcessed(eventId) {
      return (await marker(eventId).get()).exists;
    },
    async markProcessed(eventId) {
      await marker(eventId).set({ expireAt: new Date(Date.now() + MARKER_LIFETIME_MS) });
    },
  };
}

/** The records the money calls write and the reconciliation reads. */
export function adminCallRecords(database: Database): CallRecords {
  return {
    async read(uid, key) {
      const value: unknown = (await database.ref(recordPath(uid, key)).get()).val();
      return isMap(value) ? value : undefined;
    },
    async writeOnce(uid, key, record) {
      const result = await database
        .ref(recordPath(uid, key))
        .transaction((current: unknown) => (current === null ? record : undefined));
      const written: unknown = result.snapshot.val();
      return isMap(written) ? written : {};
    },
    async all(uid) {
      return recordsOf((await database.ref(`${TRANSACTIONS_NODE}/${uid}`).get()).val());
    },
  };
}

/** Account creation times from Firebase Authentication. */
export function adminAccountAges(auth: Auth): AccountAges {
  return {
    async createdAt(uid) {
      try {
        const created = Date.parse((await auth.getUser(uid)).metadata.creationTime);
        return Number.isNaN(created) ? undefined : created;
      } catch {
        return undefined;
      }
    },
  };
}

/** The Daily Profit records of the deployed project's Realtime Database. */
export function adminProfitRecords(database: Database): ProfitRecords {
  return {
    newKey: (uid) => {
      const key = database.ref(`${TRANSACTIONS_NODE}/${uid}`).push().key;
      if (key === null) throw new Error("The database made no push key.");
      return key;
    },
    async writeOnce(uid, key, record) {
      await database
        .ref(recordPath(uid, key))
        .transaction((current: unknown) => (current === null ? record : undefined));
    },
  };
}
