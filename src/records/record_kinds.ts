import {
  NOTE,
  RECORD_STATUS,
  RECORD_TYPE,
  type TransactionStatus,
  type TransactionType,
} from "./record_texts.ts";
import type { SubscriptionTier } from "./subscription_tier.ts";

/*
 * The kinds of transaction record: how each one the app writes is made, and how a stored one
 * is told apart. The texts themselves are in `record_texts.ts`.
 */

/** A record under `transactions/{uid}/{key}`, as stored. */
export type TransactionRecord = {
  type: TransactionType;
  amount: number;
  note: string;
  date: string;
  status: TransactionStatus;
  trc20Address?: string;
  imageBase64?: string;
  imageFormat?: "jpg";
};

/** The fields of a stored record, as read back from either backend. */
type StoredFields = Readonly<Record<string, unknown>>;

/**
 * A member's deposit request; a note "" is "Deposit". The app always sends the screenshot as a
 * Base64 JPEG; a request without one is stored as such.
 */
export function depositRequestRecord(
  amount: number,
  note: string,
  date: string,
  imageBase64?: string,
): TransactionRecord {
  const request: TransactionRecord = {
    type: RECORD_TYPE.deposit,
    amount,
    note: note === "" ? NOTE.deposit : note,
    date,
    status: RECORD_STATUS.pending,
  };
  return imageBase64 === undefined ? request : { ...request, imageBase64, imageFormat: "jpg" };
}

/** A member's withdrawal request to a TRC20 address; a note "" is "Withdrawal". */
export function withdrawalRequestRecord(
  amount: number,
  note: string,
  trc20Address: string,
  date: string,
): TransactionRecord {
  return {
    type: RECORD_TYPE.withdraw,
    amount,
    note: note === "" ? NOTE.withdrawal : note,
    trc20Address,
    date,
    status: RECORD_STATUS.pending,
  };
}

/** The record of a tier bought: its price, needing no review. */
export function purchaseRecord(
  tier: Pick<SubscriptionTier, "price">,
  date: string,
): TransactionRecord {
  return {
    type: RECORD_TYPE.purchase,
    amount: tier.price,
    note: NOTE.tierSubscribed,
    date,
    status: RECORD_STATUS.credited,
  };
}

/** The once-a-day credit of the referral earnings, dated with the phone's date-time. */
export function referralBonusRecord(amount: number, date: string): TransactionRecord {
  return {
    type: RECORD_TYPE.deposit,
    amount,
    note: NOTE.referralBonus,
    date,
    status: RECORD_STATUS.credited,
  };
}

/** The Daily Profit record of a payment of `amount` for the date-only text `date`. */
export function dailyProfitRecord(date: string, amount: number): TransactionRecord {
  return {
    type: RECORD_TYPE.deposit,
    amount,
    note: NOTE.dailyProfit,
    date,
    status: RECORD_STATUS.credited,
  };
}

/** The fixed fields of a withdrawal request, as a call that makes one sets them. */
export const WITHDRAWAL_REQUEST_FIELDS = {
  type: RECORD_TYPE.withdraw,
  status: RECORD_STATUS.pending,
} as const;

/** The fixed fields of a referral bonus, as a call that credits one sets them. */
export const REFERRAL_BONUS_FIELDS = {
  type: RECORD_TYPE.deposit,
  note: NOTE.referralBonus,
  status: RECORD_STATUS.credited,
} as const;

/** A referral bonus as credited: an "Approved" deposit noted as one. */
export function isReferralBonusRecord(record: StoredFields): boolean {
  return (
    record.type === RECORD_TYPE.deposit &&
    record.note === NOTE.referralBonus &&
    record.status === RECORD_STATUS.credited
  );
}

/**
 * A deposit noted as a referral bonus, whatever its status: the member's app takes any such
 * record of the day as the day's bonus having been dealt with.
 */
export function isReferralBonusOfAnyStatus(record: StoredFields): boolean {
  return record.type === RECORD_TYPE.deposit && record.note === NOTE.referralBonus;
}

/** A daily profit as the distribution writes it: an "Approved" deposit noted as one. */
export function isDailyProfitRecord(record: StoredFields): boolean {
  return (
    record.type === RECORD_TYPE.deposit &&
    record.note === NOTE.dailyProfit &&
    record.status === RECORD_STATUS.credited
  );
}

export function isPurchaseRecord(record: StoredFields): boolean {
  return record.type === RECORD_TYPE.purchase;
}

/** A deposit awaiting review, whatever its note. */
export function isPendingDeposit(record: StoredFields): boolean {
  return record.type === RECORD_TYPE.deposit && record.status === RECORD_STATUS.pending;
}

/** A withdrawal awaiting review. */
export function isPendingWithdrawal(record: StoredFields): boolean {
  return record.type === RECORD_TYPE.withdraw && record.status === RECORD_STATUS.pending;
}

/** A `type` whose records move money in or out: a deposit or a withdrawal, never a purchase. */
export function isMoneyMovementType(type: unknown): boolean {
  return type === RECORD_TYPE.deposit || type === RECORD_TYPE.withdraw;
}

/**
 * What a stored record is: the two credits (told by note and "Approved"), any other deposit
 * (a member's request, in any status), a withdrawal, a purchase, or none of these.
 */
export type RecordKind =
  "referralBonus" | "dailyProfit" | "deposit" | "withdrawal" | "purchase" | "unknown";

export function recordKindOf(record: StoredFields): RecordKind {
  if (isReferralBonusRecord(record)) return "referralBonus";
  if (isDailyProfitRecord(record)) return "dailyProfit";
  switch (record.type) {
    case RECORD_TYPE.deposit:
      return "deposit";
    case RECORD_TYPE.withdraw:
      return "withdrawal";
    case RECORD_TYPE.purchase:
      return "purchase";
    default:
      return "unknown";
  }
}
