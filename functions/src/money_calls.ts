import { isDeepStrictEqual } from "node:util";
import { FieldValue, type Firestore, type Transaction } from "firebase-admin/firestore";
import { ledgerClock } from "../../src/records/ledger_day.ts";
import {
  pendingWithdrawalRefusal,
  referralBonusAmountRefusal,
  tierPurchaseRefusal,
} from "../../src/records/money_decisions.ts";
import { tierByName } from "../../src/records/money_rules.ts";
import { PENDING_LIMIT_MESSAGES } from "../../src/records/pending_requests.ts";
import {
  purchaseRecord,
  REFERRAL_BONUS_FIELDS,
  WITHDRAWAL_REQUEST_FIELDS,
} from "../../src/records/record_kinds.ts";
import {
  bonusAlreadyCreditedMessage,
  bonusDateRefusal,
  REFERRAL_LINK_REFUSALS,
} from "../../src/records/referral_bonus_rules.ts";
import { referralEarningOf, totalReferralEarnings } from "../../src/records/referral_earnings.ts";
import type { SubscriptionTier } from "../../src/records/subscription_tier.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import { callData, dateOf, recordOf, requestIdOf, textOf } from "./call_input.ts";
import { CallRefusal, type RefusalCode } from "./call_refusal.ts";
import type { StoredRecord, StoredRecords, UserFields } from "./member_money.ts";
import {
  EMPTY_SUMMARY,
  MEMBER_MONEY_COLLECTION,
  type MemberSummary,
  summaryBalance,
  summaryDifferences,
  summaryFromData,
  summaryOfRecords,
  withRecord,
} from "./member_summary.ts";

/** The Realtime Database side of the money calls: the member's records under `transactions/{uid}`. */
export interface CallRecords {
  /** The record at `key`, or undefined. */
  read(uid: string, key: string): Promise<StoredRecord | undefined>;
  /** Writes `record` at `key` unless a record is there; answers the record stored there after. */
  writeOnce(uid: string, key: string, record: StoredRecord): Promise<StoredRecord>;
  /** All of the member's records (the reconciliation's read; no judgement reads it). */
  all(uid: string): Promise<StoredRecords>;
}

/** When each account was created, from the authentication service. */
export interface AccountAges {
  createdAt(uid: string): Promise<number | undefined>;
}

export interface MoneySettings {
  /** The zone of the ledger's day (`LEDGER_TIME_ZONE`). */
  readonly timeZone: string;
  /** Withdrawals a member may have awaiting review at once (`PENDING_WITHDRAWAL_LIMIT`). */
  readonly pendingWithdrawalLimit: number;
  /** Deposit requests a member may have awaiting review at once (`PENDING_DEPOSIT_LIMIT`). */
  readonly pendingDepositLimit: number;
  /** How long after its creation an account may join a referrer (`REFERRAL_LINK_WINDOW_MS`). */
  readonly referralLinkWindowMs: number;
}

/** Who calls: the signed-in account as the callable's request names it. */
export interface Caller {
  readonly uid: string;
  readonly emailVerified: boolean;
}

export interface ReconcileLog {
  warn(message: string, details: Record<string, unknown>): void;
}

/** The answers of the calls, stored with the request so that a retry answers the same. */
type Answer = Readonly<Record<string, unknown>>;

/** What a judgement decided: a refusal, or the answer with the writes that go with it. */
type Verdict =
  | { readonly refusal: CallRefusal }
  | {
      readonly answer: Answer;
      readonly summary?: MemberSummary;
      readonly user?: Readonly<Record<string, unknown>>;
      readonly record?: StoredRecord;
    };

/** What the judgement of a call is given, read in its transaction. */
interface MemberState {
  readonly transaction: Transaction;
  readonly summary: MemberSummary;
  readonly user: UserFields | undefined;
}

/** The stored request `memberMoney/{uid}/requests/{requestId}`. */
interface StoredRequest {
  readonly call: string;
  readonly answer?: Answer;
  readonly refusal?: { readonly code: RefusalCode; readonly message: string };
  readonly record?: StoredRecord;
}

const REQUESTS = "requests";
/** Calls of one member on several instances may contend for the summary; each tries again. */
const TRANSACTION_OPTIONS = { maxAttempts: 20 };
const WITHDRAWAL_FIELDS = ["type", "amount", "note", "date", "status", "trc20Address"] as const;
const BONUS_FIELDS = ["type", "amount", "note", "date", "status"] as const;

const refused = (code: RefusalCode, message: string | null): Verdict | null =>
  message === null ? null : { refusal: new CallRefusal(code, message) };

const textField = (user: UserFields | undefined, field: string): string => {
  const value = user?.[field];
  return typeof value === "string" ? value : "";
};

/**
 * The money calls of a member's app: each judges the call with the decisions of the records
 * module over the member's summary and user document, inside one Firestore transaction over the
 * summary, so that two calls of one member are judged one after the other; the same transaction
 * writes the user document's fields, the summary and the request. The record follows at the
 * request's push key, written once, so a retried call mends a record that did not arrive and
 * answers as the first call did.
 */
export function createMoneyCalls(
  firestore: Firestore,
  records: CallRecords,
  accounts: AccountAges,
  settings: MoneySettings,
  now: () => number = () => Date.now(),
) {
  const clock = ledgerClock(settings.timeZone, now);
  const users = firestore.collection(USERS_COLLECTION);
  const summaryRef = (uid: string) => firestore.collection(MEMBER_MONEY_COLLECTION).doc(uid);
  const requestRef = (uid: string, requestId: string) =>
    summaryRef(uid).collection(REQUESTS).doc(requestId);

  /**
   * Calls of one member within this instance run one after the other, so they do not contend
   * for the summary's transaction; calls on other instances meet in the transaction itself.
   */
  const queues = new Map<string, Promise<unknown>>();
  function inTurn<T>(uid: string, run: () => Promise<T>): Promise<T> {
    const previous = queues.get(uid) ?? Promise.resolve();
    const turn = previous.then(run, run);
    const settled = turn.catch(() => undefined);
    queues.set(uid, settled);
    void settled.then(() => {
      if (queues.get(uid) === settled) queues.delete(uid);
    });
    return turn;
  }

  function signedIn(caller: Caller | undefined): string {
    if (caller === undefined) throw new CallRefusal("unauthenticated", "Sign in first.");
    if (!caller.emailVerified) {
      throw new CallRefusal("permission-denied", "Verify the account's e-mail first.");
    }
    return caller.uid;
  }

  /**
   * A member whose summary the functions have not kept yet gets it made from the records once;
   * from then on the summary follows every change.
   */
  async function ensureSummary(uid: string): Promise<void> {
    if ((await summaryRef(uid).get()).exists) return;
    const built = summaryOfRecords(await records.all(uid), EMPTY_SUMMARY);
    await firestore.runTransaction(async (transaction) => {
      if (!(await transaction.get(summaryRef(uid))).exists) {
        transaction.create(summaryRef(uid), built);
      }
    });
  }

  async function stateOf(transaction: Transaction, uid: string): Promise<MemberState> {
    const [summary, user] = await transaction.getAll(summaryRef(uid), users.doc(uid));
    return { transaction, summary: summaryFromData(summary?.data()), user: user?.data() };
  }

  /**
   * Runs one call of the member under `requestId`: a request stored already answers as it did
   * (its record written again if it did not arrive); a new one is judged by `judge`.
   */
  async function judged(
    uid: string,
    call: string,
    requestId: string,
    judge: (state: MemberState) => Promise<Verdict>,
  ): Promise<Answer> {
    return inTurn(uid, () => judgedInTurn(uid, call, requestId, judge));
  }

  async function judgedInTurn(
    uid: string,
    call: string,
    requestId: string,
    judge: (state: MemberState) => Promise<Verdict>,
  ): Promise<Answer> {
    await ensureSummary(uid);
    const atKey = await records.read(uid, requestId);
    let retried = false;
    const stored = await firestore.runTransaction(async (transaction): Promise<StoredRequest> => {
      const request = await transaction.get(requestRef(uid, requestId));
      retried = request.exists;
      if (request.exists) return request.data() as StoredRequest;
      const state = await stateOf(transaction, uid);
      const verdict: Verdict =
        atKey !== undefined
          ? {
              refusal: new CallRefusal(
                "invalid-argument",
                "This request id names a stored record.",
              ),
            }
          : await judge(state);
      if ("refusal" in verdict) {
        const { code, message } = verdict.refusal;
        const refusal: StoredRequest = { call, refusal: { code, message } };
        transaction.create(requestRef(uid, requestId), refusal);
        return refusal;
      }
      if (verdict.summary !== undefined) transaction.set(summaryRef(uid), verdict.summary);
      if (verdict.user !== undefined) transaction.update(users.doc(uid), verdict.user);
      const accepted: StoredRequest = {
        call,
        answer: verdict.answer,
        ...(verdict.record === undefined ? {} : { record: verdict.record }),
      };
      transaction.create(requestRef(uid, requestId), accepted);
      return accepted;
    }, TRANSACTION_OPTIONS);
    if (stored.call !== call) {
      throw new CallRefusal("invalid-argument", "This request id belongs to another call.");
    }
    if (stored.refusal !== undefined) {
      throw new CallRefusal(stored.refusal.code, stored.refusal.message);
    }
    if (stored.record !== undefined) {
      const written = await records.writeOnce(uid, requestId, stored.record);
      // A retry finds its record there, maybe reviewed since; a first call finds its own.
      if (!retried && !isDeepStrictEqual(written, stored.record)) {
        // Another writer took the key between the check and the write: the summary follows the
        // record that is there, and the call is refused.
        await recordChanged(uid, requestId, written);
        throw new CallRefusal("invalid-argument", "This request id names a stored record.");
      }
    }
    return stored.answer ?? {};
  }

  /** The summary (and the user document's balance copy) after a record changed at `key`. */
  async function recordChanged(
    uid: string,
    key: string,
    record: StoredRecord | undefined,
  ): Promise<void> {
    await ensureSummary(uid);
    await firestore.runTransaction(async (transaction) => {
      const { summary, user } = await stateOf(transaction, uid);
      const next = withRecord(summary, key, record);
      transaction.set(summaryRef(uid), next);
      const balance = summaryBalance(next);
      if (user !== undefined && user.balance !== balance) {
        transaction.update(users.doc(uid), { balance });
      }
    });
  }

  /** The day's referral earnings of the member's `referrals`, read in the transaction. */
  async function owedBonus(transaction: Transaction, user: UserFields | undefined) {
    const referrals = Array.isArray(user?.referrals) ? user.referrals : [];
    const uids = referrals.filter((referred): referred is string => typeof referred === "string");
    if (uids.length === 0) return 0.0;
    const documents = await transaction.getAll(...uids.map((referred) => users.doc(referred)));
    return totalReferralEarnings(
      documents
        .filter((document) => document.exists)
        .map((document) => referralEarningOf(document.get("subscribe"))),
    );
  }

  /** The uid whose `referrals` lists `uid`, read in the transaction; undefined for none. */
  async function listedBy(transaction: Transaction, uid: string): Promise<string | undefined> {
    const listing = await transaction.get(
      users.where("referrals", "array-contains", uid).select().limit(1),
    );
    return listing.docs[0]?.id;
  }

  /** Whether `member` stands above `referrer` in the referral tree (or is it). */
  async function isAbove(transaction: Transaction, member: string, referrer: string) {
    const seen = new Set<string>();
    for (let current: string | undefined = referrer; current !== undefined; ) {
      if (current === member) return true;
      if (seen.has(current)) return false;
      seen.add(current);
      current = await listedBy(transaction, current);
    }
    return false;
  }

  return {
    /** `buyTier`: the tier fields of a catalogue tier and its "Parchased" record, paid from the balance. */
    async buyTier(caller: Caller | undefined, input: unknown): Promise<Answer> {
      const uid = signedIn(caller);
      const data = callData(input);
      const requestId = requestIdOf(data);
      const subscribe = textOf(data, "subscribe");
      const date = dateOf(data);
      return judged(uid, "buyTier", requestId, async ({ summary, user }) => {
        if (user === undefined) {
          return { refusal: new CallRefusal("not-found", "There is no user document.") };
        }
        const refusal = tierPurchaseRefusal(
          textField(user, "subscribe"),
          subscribe,
          summaryBalance(summary),
        );
        if (refusal !== null) return { refusal: new CallRefusal("permission-denied", refusal) };
        // The decision above refuses every name outside the catalogue.
        const tier = tierByName(subscribe) as SubscriptionTier;
        const record = purchaseRecord(tier, date);
        return {
          answer: { key: requestId, subscribe: tier.name },
          user: {
            subscribe: tier.name,
            price: tier.price,
            duration: tier.duration,
            dailyPayout: tier.dailyPayout,
            totalPayout: tier.totalPayout,
          },
          record: { ...record },
        };
      });
    },

    /** `cancelTier`: the running tier ends (no refund, no record). */
    async cancelTier(caller: Caller | undefined, input: unknown): Promise<Answer> {
      const uid = signedIn(caller);
      const requestId = requestIdOf(callData(input));
      return judged(uid, "cancelTier", requestId, async ({ user }) =>
        user === undefined
          ? { refusal: new CallRefusal("not-found", "There is no user document.") }
          : { answer: { cancelled: true }, user: { subscribe: "", currentPayout: 0 } },
      );
    },

    /** `requestWithdrawal`: a pending "Withdraw" record within the balance, while no tier runs. */
    async requestWithdrawal(caller: Caller | undefined, input: unknown): Promise<Answer> {
      const uid = signedIn(caller);
      const data = callData(input);
      const requestId = requestIdOf(data);
      const record = recordOf(data, WITHDRAWAL_FIELDS, WITHDRAWAL_REQUEST_FIELDS);
      if (record.trc20Address === "") {
        throw new CallRefusal("invalid-argument", "A withdrawal request needs a trc20Address.");
      }
      return judged(uid, "requestWithdrawal", requestId, async ({ summary, user }) => {
        if (summary.pendingWithdrawals.length >= settings.pendingWithdrawalLimit) {
          return {
            refusal: new CallRefusal("resource-exhausted", PENDING_LIMIT_MESSAGES.Withdraw),
          };
        }
        const refusal = refused(
          "permission-denied",
          pendingWithdrawalRefusal(
            record.amount,
            summaryBalance(summary),
            user?.subscribe,
            user?.totalPayout,
          ),
        );
        if (refusal !== null) return refusal;
        const next = withRecord(summary, requestId, record);
        return {
          answer: { key: requestId },
          summary: next,
          ...(user === undefined ? {} : { user: { balance: summaryBalance(next) } }),
          record,
        };
      });
    },

    /**
     * `creditReferralBonus`: the day's "Referral Bonus", dated about now, once a ledger day, of
     * exactly the referred members' earnings; the balance copy rises with it.
     */
    async creditReferralBonus(caller: Caller | undefined, input: unknown): Promise<Answer> {
      const uid = signedIn(caller);
      const data = callData(input);
      const requestId = requestIdOf(data);
      const record = recordOf(data, BONUS_FIELDS, REFERRAL_BONUS_FIELDS);
      return judged(
        uid,
        "creditReferralBonus",
        requestId,
        async ({ transaction, summary, user }) => {
          const dateRefusal = refused("permission-denied", bonusDateRefusal(record.date, now()));
          if (dateRefusal !== null) return dateRefusal;
          const day = clock.today();
          if (summary.bonusDay === day) {
            return { refusal: new CallRefusal("already-exists", bonusAlreadyCreditedMessage(day)) };
          }
          const owed = await owedBonus(transaction, user);
          const amountRefusal = refused(
            "permission-denied",
            referralBonusAmountRefusal(record.amount, owed),
          );
          if (amountRefusal !== null) return amountRefusal;
          const next = { ...withRecord(summary, requestId, record), bonusDay: day };
          return {
            answer: { key: requestId, day },
            summary: next,
            ...(user === undefined ? {} : { user: { balance: summaryBalance(next) } }),
            record,
          };
        },
      );
    },

    /** `syncBalance`: the user document's `balance` becomes the balance rule over the records. */
    async syncBalance(caller: Caller | undefined): Promise<Answer> {
      const uid = signedIn(caller);
      await ensureSummary(uid);
      return firestore.runTransaction(async (transaction) => {
        const { summary, user } = await stateOf(transaction, uid);
        if (user === undefined) throw new CallRefusal("not-found", "There is no user document.");
        const balance = summaryBalance(summary);
        if (user.balance !== balance) transaction.update(users.doc(uid), { balance });
        return { balance };
      });
    },

    /**
     * `joinReferrer`: the caller's uid joins `referrer`'s `referrals`, once, within the link
     * window of the account's creation, never the own list, never a second referrer, and never a
     * referrer below the caller in the referral tree.
     */
    async joinReferrer(caller: Caller | undefined, input: unknown): Promise<Answer> {
      const uid = signedIn(caller);
      const referrer = textOf(callData(input), "referrer", "uid");
      if (referrer === uid) throw new CallRefusal("permission-denied", REFERRAL_LINK_REFUSALS.self);
      const createdAt = await accounts.createdAt(uid);
      await ensureSummary(uid);
      return firestore.runTransaction(async (transaction) => {
        const lister = await listedBy(transaction, uid);
        if (lister === referrer) return { joined: false };
        if (lister !== undefined) {
          throw new CallRefusal("permission-denied", REFERRAL_LINK_REFUSALS.referredAlready);
        }
        if (createdAt === undefined || now() - createdAt > settings.referralLinkWindowMs) {
          throw new CallRefusal("permission-denied", REFERRAL_LINK_REFUSALS.accountTooOld);
        }
        if (await isAbove(transaction, uid, referrer)) {
          throw new CallRefusal("permission-denied", REFERRAL_LINK_REFUSALS.loop);
        }
        const [target, own] = await transaction.getAll(users.doc(referrer), summaryRef(uid));
        if (!target?.exists) throw new CallRefusal("not-found", "There is no such referrer.");
        transaction.update(users.doc(referrer), { referrals: FieldValue.arrayUnion(uid) });
        transaction.set(summaryRef(uid), { ...summaryFromData(own?.data()), referrer });
        return { joined: true };
      });
    },

    /** A record written or changed outside the calls (a deposit request, a review, a profit). */
    recordChanged,

    /**
     * A deposit request the member's app wrote at `key`: counted in the summary, unless the
     * member has `PENDING_DEPOSIT_LIMIT` awaiting review already (false: it is to be refused).
     */
    async admitDepositRequest(uid: string, key: string, record: StoredRecord): Promise<boolean> {
      await ensureSummary(uid);
      return firestore.runTransaction(async (transaction) => {
        const { summary } = await stateOf(transaction, uid);
        const waiting = summary.pendingDeposits.filter((other) => other !== key);
        if (waiting.length >= settings.pendingDepositLimit) return false;
        transaction.set(summaryRef(uid), withRecord(summary, key, record));
        return true;
      });
    },

    /**
     * The scheduled reconciliation: every summary's terms and pending withdrawals made again
     * from the member's records; each difference is reported and the summary mended, unless a
     * call changed it meanwhile (the next run looks again).
     */
    async reconcile(log: ReconcileLog): Promise<{ checked: number; mended: number }> {
      const counts = { checked: 0, mended: 0 };
      const summaries = await firestore.collection(MEMBER_MONEY_COLLECTION).get();
      for (const document of summaries.docs) {
        const uid = document.id;
        const kept = summaryFromData(document.data());
        const rebuilt = summaryOfRecords(await records.all(uid), kept);
        counts.checked += 1;
        const differences = summaryDifferences(kept, rebuilt);
        if (differences.length === 0) continue;
        const mended = await firestore.runTransaction(async (transaction) => {
          const now = summaryFromData((await transaction.get(summaryRef(uid))).data());
          if (!isDeepStrictEqual(now, kept)) return false;
          transaction.set(summaryRef(uid), rebuilt);
          return true;
        });
        log.warn("Member summary differs from the records", { uid, differences, mended });
        if (mended) counts.mended += 1;
      }
      return counts;
    },
  };
}

export type MoneyCalls = ReturnType<typeof createMoneyCalls>;
