export type TransactionType = "Deposit" | "Withdraw" | "Parchased";

/** "Approved" (capital A) marks records that need no review. */
export type TransactionStatus = "pending" | "approved" | "rejected" | "Approved";

/** A record under `transactions/{uid}/{key}`, as stored. */
export interface TransactionRecord {
  type: TransactionType;
  amount: number;
  note: string;
  date: string;
  status: TransactionStatus;
  trc20Address?: string;
  imageBase64?: string;
  imageFormat?: "jpg";
}

/** A record as the member ledger holds it: `transactionId` is the push key, never stored. */
export type LedgerRecord = Record<string, unknown> & { transactionId: string };

/** A record as the operator's review holds it, with the member's uid; neither extra is stored. */
export type ReviewRecord = LedgerRecord & { userId: string };

export const TRANSACTIONS_NODE = "transactions";

/** Fixed notes that tell the kind of a record. */
export const NOTE = {
  deposit: "Deposit",
  withdrawal: "Withdrawal",
  tierSubscribed: "Tier Subscribed",
  dailyProfit: "Daily Profit",
  referralBonus: "Referral Bonus",
} as const;

export function transactionsPath(uid: string): string {
  return `${TRANSACTIONS_NODE}/${uid}`;
}

/** A referral bonus as credited: an "Approved" "Deposit" noted "Referral Bonus". */
export function isReferralBonusRecord(record: Readonly<Record<string, unknown>>): boolean {
  return (
    record.type === "Deposit" && record.note === NOTE.referralBonus && record.status === "Approved"
  );
}

/** A daily profit as the distribution writes it: an "Approved" "Deposit" noted "Daily Profit". */
export function isDailyProfitRecord(record: Readonly<Record<string, unknown>>): boolean {
  return (
    record.type === "Deposit" && record.note === NOTE.dailyProfit && record.status === "Approved"
  );
}
