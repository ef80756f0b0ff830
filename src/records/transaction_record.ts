export {
  dailyProfitRecord,
  isDailyProfitRecord,
  isReferralBonusRecord,
  type TransactionRecord,
} from "./record_kinds.ts";
export { NOTE, type TransactionStatus, type TransactionType } from "./record_texts.ts";

/** A record as the member ledger holds it: `transactionId` is the push key, never stored. */
export type LedgerRecord = Record<string, unknown> & { transactionId: string };

/** A record as the operator's review holds it, with the member's uid; neither extra is stored. */
export type ReviewRecord = LedgerRecord & { userId: string };

export const TRANSACTIONS_NODE = "transactions";

export function transactionsPath(uid: string): string {
  return `${TRANSACTIONS_NODE}/${uid}`;
}
