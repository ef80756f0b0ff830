import { NOTE, type TransactionRecord } from "./transaction_record.ts";

/*
 * The kinds of money records that the hosted functions write or count, by their fixed fields:
 * requests awaiting review, the purchase record and the referral bonus.
 */

type StoredRecord = Readonly<Record<string, unknown>>;

/** The status an operator's refusal (or a function's) gives a record. */
export const REJECTED_STATUS = "rejected";

/** The fixed fields of a withdrawal request. */
export const WITHDRAWAL_REQUEST = { type: "Withdraw", status: "pending" } as const;

/** The fixed fields of a deposit request. */
export const DEPOSIT_REQUEST = { type: "Deposit", status: "pending" } as const;

/** The fixed fields of a referral bonus. */
export const REFERRAL_BONUS = {
  type: "Deposit",
  note: NOTE.referralBonus,
  status: "Approved",
} as const;

const matches = (record: StoredRecord | undefined, fixed: Readonly<Record<string, string>>) =>
  record !== undefined && Object.entries(fixed).every(([field, value]) => record[field] === value);

export const isWithdrawalRequest = (record: StoredRecord | undefined): boolean =>
  matches(record, WITHDRAWAL_REQUEST);

export const isDepositRequest = (record: StoredRecord | undefined): boolean =>
  matches(record, DEPOSIT_REQUEST);

export const isPurchaseRecord = (record: StoredRecord): boolean => record.type === "Parchased";

/** The record of a tier bought at `price`: "Parchased", noted "Tier Subscribed", "Approved". */
export function purchaseRecordOf(price: number, date: string): TransactionRecord {
  return { type: "Parchased", amount: price, note: NOTE.tierSubscribed, date, status: "Approved" };
}
