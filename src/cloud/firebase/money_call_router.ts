import { dateTimeText } from "../../records/date_text.ts";
import { purchaseRecordRefusal } from "../../records/money_decisions.ts";
import { isPendingWithdrawal, isPurchaseRecord } from "../../records/record_kinds.ts";
import { isReferralBonusRecord, TRANSACTIONS_NODE } from "../../records/transaction_record.ts";
import { USERS_COLLECTION } from "../../records/user_document.ts";
import { CloudError } from "../cloud_error.ts";
import type { DocumentWrite } from "../document_store.ts";
import { isFieldValue } from "../field_value.ts";
import { guarded } from "./firebase_errors.ts";

/** Calls a callable function by name; answers its data. */
export type CallFunction = (name: string, data: object) => Promise<unknown>;

export interface MoneyCallSession {
  /** The signed-in account's uid, undefined when nobody is signed in. */
  signedInUid(): string | undefined;
  /** A fresh push key under `transactions/{uid}`, made without writing. */
  newKey(uid: string): string;
  now(): Date;
}

/** Failures on the way to the function, after which the same call is sent again. */
const PASSING_FAILURES = new Set(["unavailable", "deadline-exceeded", "internal"]);
const CALL_ATTEMPTS = 3;

const TIER_FIELDS = ["subscribe", "price", "duration", "dailyPayout", "totalPayout"];

const fieldsOf = (write: DocumentWrite) => Object.keys(write).sort();
const sameFields = (write: DocumentWrite, fields: readonly string[]) =>
  fieldsOf(write).join() === [...fields].sort().join();

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The member's writes that move money go to the callable functions instead of the stores, which
 * refuse them: a purchase (the tier fields), a cancellation, the own `balance` copy, the own uid
 * added to a referrer's `referrals`, and new pending withdrawals, referral bonuses and purchase
 * records. The state holders keep writing through the store contracts, as on the embedded
 * backend; everything else (profile fields, deposit requests, the operator's writes) stays a
 * direct write, for which the router answers undefined.
 */
export class MoneyCallRouter {
  private readonly call: CallFunction;
  private readonly session: MoneyCallSession;
  /** The record key of the last purchase per member, which its "Parchased" push answers. */
  private readonly purchases = new Map<string, { key: string; amount: unknown }>();

  constructor(call: CallFunction, session: MoneyCallSession) {
    this.call = call;
    this.session = session;
  }

  /** The money call that takes this user document write, or undefined for a direct write. */
  documentWrite(collection: string, id: string, write: DocumentWrite): Promise<void> | undefined {
    const uid = this.session.signedInUid();
    if (collection !== USERS_COLLECTION || uid === undefined) return undefined;
    if (id !== uid) {
      const referrals = write.referrals;
      const joinsOwn =
        sameFields(write, ["referrals"]) &&
        isFieldValue(referrals) &&
        referrals.kind === "arrayUnion" &&
        referrals.elements.length === 1 &&
        referrals.elements[0] === uid;
      return joinsOwn ? this.send("joinReferrer", { referrer: id }) : undefined;
    }
    if (sameFields(write, ["balance"])) return this.send("syncBalance", {});
    if (sameFields(write, ["subscribe", "currentPayout"]) && write.subscribe === "") {
      return this.send("cancelTier", { requestId: this.session.newKey(uid) });
    }
    if (sameFields(write, TIER_FIELDS) && typeof write.subscribe === "string") {
      return this.buy(uid, write);
    }
    return undefined;
  }

  /** The money call that takes this new record, answering its key; undefined for a direct push. */
  recordPush(path: string, value: unknown): Promise<string> | undefined {
    const uid = this.session.signedInUid();
    if (uid === undefined || path !== `${TRANSACTIONS_NODE}/${uid}` || !isMap(value)) {
      return undefined;
    }
    if (isPendingWithdrawal(value)) {
      return this.written(uid, "requestWithdrawal", value);
    }
    if (isReferralBonusRecord(value)) return this.written(uid, "creditReferralBonus", value);
    if (isPurchaseRecord(value)) return this.purchaseRecord(uid, value.amount);
    return undefined;
  }

  /**
   * A call that failed on the way is sent again with the same data, so with the same request
   * id: the function writes its record once and answers the retry as it answered the first.
   */
  private async send(name: string, data: object): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await guarded(() => this.call(name, data));
        return;
      } catch (error) {
        const passing = error instanceof CloudError && PASSING_FAILURES.has(error.code);
        if (!passing || attempt === CALL_ATTEMPTS) throw error;
      }
    }
  }

  private async written(uid: string, name: string, record: object): Promise<string> {
    const requestId = this.session.newKey(uid);
    await this.send(name, { requestId, record });
    return requestId;
  }

  private async buy(uid: string, write: DocumentWrite): Promise<void> {
    const requestId = this.session.newKey(uid);
    await this.send("buyTier", {
      requestId,
      subscribe: write.subscribe,
      date: dateTimeText(this.session.now()),
    });
    this.purchases.set(uid, { key: requestId, amount: write.price });
  }

  /** The purchase call wrote its record already; the app's own push of it answers that key. */
  private async purchaseRecord(uid: string, amount: unknown): Promise<string> {
    const purchase = this.purchases.get(uid);
    if (purchase === undefined || purchase.amount !== amount) {
      throw new CloudError("permission-denied", purchaseRecordRefusal(amount, undefined) as string);
    }
    this.purchases.delete(uid);
    return purchase.key;
  }
}
