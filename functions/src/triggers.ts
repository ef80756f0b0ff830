import type { DocumentSnapshot } from "firebase-admin/firestore";
import type { Change } from "firebase-functions";
import type { DatabaseEvent, DataSnapshot } from "firebase-functions/database";
import type { FirestoreEvent } from "firebase-functions/firestore";
import {
  newRecordRefusal,
  purchaseRefusal,
  recordsBalance,
  type StoredRecord,
  type StoredRecords,
  tierFieldsBefore,
  type UserFields,
} from "./member_money.ts";

/** What the handlers read and write; `admin_stores.ts` has the real one. */
export interface MemberStores {
  user(uid: string): Promise<UserFields | undefined>;
  records(uid: string): Promise<StoredRecords>;
  /** Sets the record's status to "rejected" unless its status is no longer `expected`. */
  rejectRecord(uid: string, key: string, expected: unknown): Promise<boolean>;
  /** Puts the tier fields back unless `subscribe` is no longer `bought`. */
  undoPurchase(uid: string, bought: string, fields: Record<string, unknown>): Promise<boolean>;
  /** Writes the balance copy into an existing user document. */
  writeBalance(uid: string, balance: number): Promise<void>;
}

export interface CorrectionLog {
  info(message: string, details: Record<string, unknown>): void;
  warn(message: string, details: Record<string, unknown>): void;
}

type RecordCreated = DatabaseEvent<DataSnapshot, { uid: string; key: string }>;
type RecordUpdated = DatabaseEvent<Change<DataSnapshot>, { uid: string; key: string }>;
type UserWritten = FirestoreEvent<Change<DocumentSnapshot> | undefined, { uid: string }>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The handlers of the three triggers, over the stores they are given. */
export function createTriggers(stores: MemberStores, log: CorrectionLog) {
  async function syncBalance(uid: string, user?: UserFields): Promise<void> {
    const current = user ?? (await stores.user(uid));
    if (current === undefined) return;
    const balance = recordsBalance(await stores.records(uid));
    if (current.balance !== balance) await stores.writeBalance(uid, balance);
  }

  async function referredSubscribes(user: UserFields | undefined): Promise<unknown[]> {
    const referrals = Array.isArray(user?.referrals) ? user.referrals : [];
    const subscribes: unknown[] = [];
    for (const referred of referrals) {
      if (typeof referred !== "string") continue;
      const document = await stores.user(referred);
      if (document !== undefined) subscribes.push(document.subscribe);
    }
    return subscribes;
  }

  return {
    /** A new record: set to "rejected" when the backend would have refused it; balance rewritten. */
    async recordCreated(event: RecordCreated): Promise<void> {
      const { uid, key } = event.params;
      const record: unknown = event.data.val();
      if (!isMap(record)) return;
      const [user, records] = await Promise.all([stores.user(uid), stores.records(uid)]);
      const refusal = newRecordRefusal({
        key,
        record: record as StoredRecord,
        records: { ...records, [key]: record as StoredRecord },
        user,
        referredSubscribes: await referredSubscribes(user),
      });
      if (refusal !== null && (await stores.rejectRecord(uid, key, record.status))) {
        log.warn("Record rejected", { uid, key, type: record.type, refusal });
      }
      await syncBalance(uid, user);
    },

    /** A review changed a record: the change is logged and the member's balance copy follows. */
    async recordUpdated(event: RecordUpdated): Promise<void> {
      const { uid, key } = event.params;
      const before: unknown = event.data.before.val();
      const after: unknown = event.data.after.val();
      if (isMap(before) && isMap(after) && before.status !== after.status) {
        const by = event.authType === "app_user" ? event.authId : event.authType;
        log.info("Record reviewed", { uid, key, from: before.status, to: after.status, by });
      }
      await syncBalance(uid);
    },

    /** A user document written: a purchase without cover is undone; the balance copy follows. */
    async userWritten(event: UserWritten): Promise<void> {
      const change = event.data;
      if (change === undefined || !change.after.exists) return;
      const { uid } = event.params;
      const after = change.after.data() ?? {};
      const before = change.before.exists ? change.before.data() : undefined;
      const records = await stores.records(uid);
      const refusal = purchaseRefusal(before, after, records);
      if (refusal !== null) {
        const bought = String(after.subscribe);
        if (await stores.undoPurchase(uid, bought, tierFieldsBefore(before))) {
          log.warn("Purchase undone", { uid, subscribe: bought, refusal });
        }
      }
      const balance = recordsBalance(records);
      if (after.balance !== balance) await stores.writeBalance(uid, balance);
    },
  };
}

export type Triggers = ReturnType<typeof createTriggers>;
