import type { Firestore } from "firebase-admin/firestore";
import { dailyProfitRecord, distributionStep } from "../../src/records/distribution_step.ts";
import { ledgerClock, nextDayStart } from "../../src/records/ledger_day.ts";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import { cancellationFields } from "../../src/records/tier_fields.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";

/** Create-once documents `dailyProfits/{uid}_{day}`: the member's profit of one ledger day. */
export const DAILY_PROFITS_COLLECTION = "dailyProfits";
/** The document `distribution/status` the operator's panel reads: mode, next and last run. */
export const DISTRIBUTION_STATUS = { collection: "distribution", id: "status" } as const;

/** The Realtime Database side: push keys and records under `transactions/{uid}`. */
export interface ProfitRecords {
  newKey(uid: string): string;
  /** Writes the record at `key` unless a record is there already. */
  writeOnce(uid: string, key: string, record: Record<string, unknown>): Promise<void>;
}

export type Outcome = "paid" | "ended" | "skipped" | "none";

export interface RunCounts {
  paid: number;
  ended: number;
  skipped: number;
  failed: number;
}

/** A refusal of the callable, with the code the client sees. */
export class PaymentRefusal extends Error {
  readonly code: "permission-denied" | "failed-precondition" | "invalid-argument";

  constructor(code: PaymentRefusal["code"], message: string) {
    super(message);
    this.code = code;
  }
}

const dayDocumentId = (uid: string, day: string) => `${uid}_${day}`;

/**
 * The hosted distribution: each member's profit of a ledger day (in `timeZone`) is a document
 * created once, in the Firestore transaction that advances `currentPayout`, naming the push key
 * of its record; the record follows at that key, written once, so a retried payment mends a
 * record that did not arrive instead of paying again. The step is the one of
 * `src/records/distribution_step.ts`.
 */
export function createDailyProfits(
  firestore: Firestore,
  records: ProfitRecords,
  timeZone: string,
  now: () => number = () => Date.now(),
) {
  const clock = ledgerClock(timeZone, now);
  const userRef = (uid: string) => firestore.collection(USERS_COLLECTION).doc(uid);
  const dayRef = (uid: string, day: string) =>
    firestore.collection(DAILY_PROFITS_COLLECTION).doc(dayDocumentId(uid, day));

  /** Pays or ends the member's tier for `day`; `expectedAmount` is what the caller means to pay. */
  async function settle(uid: string, day: string, expectedAmount?: number): Promise<Outcome> {
    const settled = await firestore.runTransaction(async (transaction) => {
      const [user, taken] = await Promise.all([
        transaction.get(userRef(uid)),
        transaction.get(dayRef(uid, day)),
      ]);
      if (taken.exists) {
        return {
          outcome: "skipped" as const,
          key: taken.get("recordKey") as string,
          amount: taken.get("amount") as number,
        };
      }
      const data = user.data();
      if (data === undefined) return { outcome: "none" as const };
      const step = distributionStep(data.subscribe, data.currentPayout);
      if (expectedAmount !== undefined && (step.kind !== "pay" || step.amount !== expectedAmount)) {
        throw new PaymentRefusal(
          "failed-precondition",
          "The member's running tier does not pay this amount today.",
        );
      }
      if (step.kind === "skip") return { outcome: "none" as const };
      if (step.kind === "end") {
        transaction.update(userRef(uid), cancellationFields());
        return { outcome: "ended" as const };
      }
      const key = records.newKey(uid);
      transaction.create(dayRef(uid, day), { uid, day, recordKey: key, amount: step.amount });
      transaction.update(userRef(uid), { currentPayout: step.nextPayout });
      return { outcome: "paid" as const, key, amount: step.amount };
    });
    if (settled.outcome === "paid" || settled.outcome === "skipped") {
      await records.writeOnce(uid, settled.key, dailyProfitRecord(day, settled.amount) as never);
    }
    return settled.outcome;
  }

  return {
    today: () => clock.today(),

    /** The callable `payDailyProfit`: the operator's panel pays one member's day. */
    async payDailyProfit(
      caller: { email?: string; emailVerified?: boolean } | undefined,
      request: { uid?: unknown; amount?: unknown },
    ): Promise<{ payment: "paid" | "already-paid" }> {
      const operator =
        caller?.email !== undefined &&
        caller.emailVerified === true &&
        (await firestore.collection(ADMIN_COLLECTION).doc(caller.email).get()).exists;
      if (!operator)
        throw new PaymentRefusal("permission-denied", "Only the operator pays profits.");
      if (
        typeof request.uid !== "string" ||
        request.uid === "" ||
        typeof request.amount !== "number"
      ) {
        throw new PaymentRefusal(
          "invalid-argument",
          "A payment names a member's uid and an amount.",
        );
      }
      const outcome = await settle(request.uid, clock.today(), request.amount);
      return { payment: outcome === "skipped" ? "already-paid" : "paid" };
    },

    /** The scheduled run: every member with a subscription, one after the other. */
    async run(
      onFailure: (uid: string, error: unknown) => void = () => undefined,
    ): Promise<RunCounts> {
      const day = clock.today();
      const startedAt = now();
      const statusRef = firestore
        .collection(DISTRIBUTION_STATUS.collection)
        .doc(DISTRIBUTION_STATUS.id);
      const counts: RunCounts = { paid: 0, ended: 0, skipped: 0, failed: 0 };
      const base = { mode: "server", timeZone };
      await statusRef.set(
        { ...base, lastRun: { day, startedAt, endedAt: null, ...counts } },
        { merge: true },
      );
      const members = await firestore
        .collection(USERS_COLLECTION)
        .where("subscribe", "!=", "")
        .get();
      for (const member of members.docs) {
        try {
          const outcome = await settle(member.id, day);
          if (outcome !== "none") counts[outcome] += 1;
        } catch (error) {
          counts.failed += 1;
          onFailure(member.id, error);
        }
      }
      const endedAt = now();
      await statusRef.set(
        {
          ...base,
          nextRunAt: nextDayStart(timeZone, endedAt),
          lastRun: { day, startedAt, endedAt, ...counts },
        },
        { merge: true },
      );
      return counts;
    },
  };
}

export type DailyProfits = ReturnType<typeof createDailyProfits>;
