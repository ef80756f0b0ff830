/** The refusal of a request beyond the member's limit of requests awaiting review. */
export const PENDING_LIMIT_MESSAGES = {
  Deposit: "Too many deposits awaiting review",
  Withdraw: "Too many withdrawals awaiting review",
} as const;
