import type { Change } from "firebase-functions";
import type { DatabaseEvent, DataSnapshot } from "firebase-functions/database";
import { PENDING_LIMIT_MESSAGES } from "../../src/records/pending_requests.ts";
import { isPendingDeposit } from "../../src/records/record_kinds.ts";
import { RECORD_STATUS } from "../../src/records/record_texts.ts";
import type { StoredRecord } from "./member_money.ts";

/** What the record triggers read and write; `admin_stores.ts` has the real one. */
export interface TriggerStores {
  /** Sets the record's status to "rejected" unless its status is no longer `expected`. */
  rejectRecord(uid: string, key: string, expected: unknown): Promise<boolean>;
  /** Whether the event with this id has been handled already (a retried delivery). */
  isProcessed(eventId: string): Promise<boolean>;
  /** Marks the event handled, so that a retried delivery changes nothing. */
  markProcessed(eventId: string): Promise<void>;
}

/** The summary upkeep of the money calls (`money_calls.ts`). */
export interface SummaryUpkeep {
  recordChanged(uid: string, key: string, record: StoredRecord | undefined): Promise<void>;
  /** Counts a new deposit request; false when the member has too many awaiting review. */
  admitDepositRequest(uid: string, key: string, record: StoredRecord): Promise<boolean>;
}

export interface TriggerLog {
  info(message: string, details: Record<string, unknown>): void;
  warn(message: string, details: Record<string, unknown>): void;
}

type RecordCreated = DatabaseEvent<DataSnapshot, { uid: string; key: string }>;
type RecordUpdated = DatabaseEvent<Change<DataSnapshot>, { uid: string; key: string }>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The handlers of the record triggers, over the stores they are given. Each runs once per event
 * id: the trigger retries a failed run, and a retry after a run that did its work but not its
 * mark changes nothing, as each step writes a state and adds nothing.
 */
export function createTriggers(stores: TriggerStores, summaries: SummaryUpkeep, log: TriggerLog) {
  async function once(eventId: string, handle: () => Promise<void>): Promise<void> {
    if (await stores.isProcessed(eventId)) return;
    await handle();
    await stores.markProcessed(eventId);
  }

  return {
    /**
     * A new record: one a member wrote directly that is not a deposit request, or a deposit
     * request beyond the member's limit of those awaiting review, is set to "rejected"; the
     * member's summary and balance copy follow the record.
     */
    recordCreated(event: RecordCreated): Promise<void> {
      return once(event.id, async () => {
        const { uid, key } = event.params;
        const value: unknown = event.data.val();
        if (!isMap(value)) return;
        let record: StoredRecord = value;
        const refusal =
          event.authType !== "app_user"
            ? null
            : !isPendingDeposit(record)
              ? "Members write only deposit requests; money records come from the functions."
              : (await summaries.admitDepositRequest(uid, key, record))
                ? null
                : PENDING_LIMIT_MESSAGES.Deposit;
        if (refusal !== null && (await stores.rejectRecord(uid, key, record.status))) {
          log.warn("Record rejected", { uid, key, type: record.type, refusal });
          record = { ...record, status: RECORD_STATUS.rejected };
        }
        await summaries.recordChanged(uid, key, record);
      });
    },

    /** A review changed a record: the change is logged and the member's summary follows. */
    recordUpdated(event: RecordUpdated): Promise<void> {
      return once(event.id, async () => {
        const { uid, key } = event.params;
        const before: unknown = event.data.before.val();
        const after: unknown = event.data.after.val();
        if (isMap(before) && isMap(after) && before.status !== after.status) {
          const by = event.authType === "app_user" ? event.authId : event.authType;
          log.info("Record reviewed", { uid, key, from: before.status, to: after.status, by });
        }
        await summaries.recordChanged(uid, key, isMap(after) ? after : undefined);
      });
    },
  };
}

export type Triggers = ReturnType<typeof createTriggers>;
