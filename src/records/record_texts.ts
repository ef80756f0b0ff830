/*
 * The texts stored in a transaction record's `type`, `status` and `note` that tell its kind.
 * Each is written here once; everything that writes, reads or checks a record uses these.
 */

/** The `type` texts, misspelling of the purchase included. */
export const RECORD_TYPE = {
  deposit: "Deposit",
  withdraw: "Withdraw",
  purchase: "Parchased",
} as const;

export type TransactionType = (typeof RECORD_TYPE)[keyof typeof RECORD_TYPE];

/**
 * The `status` texts: a request waits "pending" until the operator sets "approved" or
 * "rejected"; "Approved" (capital A) marks records that need no review.
 */
export const RECORD_STATUS = {
  pending: "pending",
  approved: "approved",
  rejected: "rejected",
  credited: "Approved",
} as const;

export type TransactionStatus = (typeof RECORD_STATUS)[keyof typeof RECORD_STATUS];

/** The two decisions of the operator's review. */
export type ReviewStatus = typeof RECORD_STATUS.approved | typeof RECORD_STATUS.rejected;

/** Fixed notes that tell the kind of a record. */
export const NOTE = {
  deposit: "Deposit",
  withdrawal: "Withdrawal",
  tierSubscribed: "Tier Subscribed",
  dailyProfit: "Daily Profit",
  referralBonus: "Referral Bonus",
} as const;
