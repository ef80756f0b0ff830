import type { Database } from "firebase-admin/database";
import type { Firestore } from "firebase-admin/firestore";
import { RECORD_STATUS } from "../../src/records/record_texts.ts";
import { TRANSACTIONS_NODE } from "../../src/records/transaction_record.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import type { ProfitRecords } from "./daily_profits.ts";
import type { StoredRecord, StoredRecords } from "./member_money.ts";
import type { MemberStores } from "./triggers.ts";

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

/** The stores of the deployed project, through the Admin SDK (which the security rules let pass). */
export function adminStores(firestore: Firestore, database: Database): MemberStores {
  const userRef = (uid: string) => firestore.collection(USERS_COLLECTION).doc(uid);
  const recordRef = (uid: string, key: string) =>
    database.ref(`${TRANSACTIONS_NODE}/${uid}/${key}`);
  return {
    async user(uid) {
      const snapshot = await userRef(uid).get();
      return snapshot.exists ? snapshot.data() : undefined;
    },
    async records(uid) {
      return recordsOf((await database.ref(`${TRANSACTIONS_NODE}/${uid}`).get()).val());
    },
    async rejectRecord(uid, key, expected) {
      // The update first sees the value held locally, null for a record nothing has read yet;
      // undefined would abort there, so null goes to the server, which answers with the stored
      // record and runs the update again on it (or, for no record, keeps nothing).
      const result = await recordRef(uid, key).transaction((current: unknown) => {
        if (current === null) return null;
        return isMap(current) && current.status === expected
          ? { ...current, status: RECORD_STATUS.rejected }
          : undefined;
      });
      const written: unknown = result.snapshot.val();
      return result.committed && isMap(written) && written.status === RECORD_STATUS.rejected;
    },
    undoPurchase(uid, bought, fields) {
      return firestore.runTransaction(async (transaction) => {
        const snapshot = await transaction.get(userRef(uid));
        if (snapshot.get("subscribe") !== bought) return false;
        transaction.update(userRef(uid), fields);
        return true;
      });
    },
    async writeBalance(uid, balance) {
      await userRef(uid).update({ balance });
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
        .ref(`${TRANSACTIONS_NODE}/${uid}/${key}`)
        .transaction((current: unknown) => (current === null ? record : undefined));
    },
  };
}
