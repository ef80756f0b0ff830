import {
  isTierRunning,
  RUNNING_TIER_WITHDRAWAL_MESSAGE,
  tierByName,
  withdrawalShortfallMessage,
} from "./money_rules.ts";

/*
 * The money decisions that the embedded backend and the hosted functions both take, over plain
 * values read from the stores: each answers the refusal text, or null when the write is taken.
 */

/**
 * A pending withdrawal of `amount` against `balance` (the balance rule without it), for a
 * member whose user document holds `subscribe` and `totalPayout`: the amount is a number within
 * the balance, and no tier runs.
 */
export function pendingWithdrawalRefusal(
  amount: unknown,
  balance: number,
  subscribe: unknown,
  totalPayout: unknown,
): string | null {
  if (typeof amount !== "number" || amount > balance) return withdrawalShortfallMessage(balance);
  return isTierRunning(subscribe, totalPayout) ? RUNNING_TIER_WITHDRAWAL_MESSAGE : null;
}

/** A "Parchased" record of `amount` costs the price of the tier that `subscribe` names now. */
export function purchaseRecordRefusal(amount: unknown, subscribe: unknown): string | null {
  const tier = typeof subscribe === "string" ? tierByName(subscribe) : undefined;
  if (tier === undefined) return "A purchase is recorded only for a tier bought first.";
  return amount === tier.price
    ? null
    : `A purchase of ${tier.name} is recorded with its price ${tier.price}.`;
}

/**
 * Buying the tier named `bought` while the user document's `subscribe` is `running` ("" when
 * none runs), with `balance`: no tier runs, the name is a catalogue tier's, and the balance
 * reaches its price.
 */
export function tierPurchaseRefusal(
  running: string,
  bought: unknown,
  balance: number,
): string | null {
  if (running !== "") return `${running} is running; cancel it before buying another tier.`;
  const tier = typeof bought === "string" ? tierByName(bought) : undefined;
  if (tier === undefined) return "subscribe names a tier of the catalogue.";
  return balance >= tier.price ? null : `Insufficient balance for ${tier.name}`;
}

/** A referral bonus of `amount` holds exactly the day's referral earnings `owed`, and some are. */
export function referralBonusAmountRefusal(amount: unknown, owed: number): string | null {
  if (!(owed > 0)) return "No referred member runs a tier today; there is no referral bonus.";
  return amount === owed
    ? null
    : `A referral bonus's amount is the day's referral earnings of the referred members, ${owed}.`;
}
