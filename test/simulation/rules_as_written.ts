/**
 * The money rules as the checker holds them, written out here on purpose rather than imported
 * from the app or the backend: a fault in a shared rule then shows up as a difference between
 * the two instead of being repeated by the checker.
 */

export interface CatalogueTier {
  readonly code: string;
  readonly name: string;
  readonly price: number;
  readonly totalPayout: number;
  /** The daily payout of the member-facing table; a referrer earns one tenth of it. */
  readonly dailyPayout: number;
  /** What the operator's distribution pays a day: price × daily rate of its own table. */
  readonly dayAmount: number;
}

export const TIERS: readonly CatalogueTier[] = [
  { code: "T1", name: "Bronze Tier", price: 100, totalPayout: 200, dailyPayout: 1, dayAmount: 1 },
  { code: "T2", name: "Silver Tier", price: 300, totalPayout: 600, dailyPayout: 5, dayAmount: 4.5 },
  { code: "T3", name: "Gold Tier", price: 500, totalPayout: 1000, dailyPayout: 10, dayAmount: 10 },
  {
    code: "T4",
    name: "Platinum Tier",
    price: 1000,
    totalPayout: 2000,
    dailyPayout: 25,
    dayAmount: 25,
  },
  {
    code: "T5",
    name: "Diamond Tier",
    price: 5000,
    totalPayout: 9500,
    dailyPayout: 150,
    dayAmount: 150,
  },
];

export const tierNamed = (name: unknown): CatalogueTier | undefined =>
  TIERS.find((tier) => tier.name === name);

/** A referrer's daily earning for one referred member running `subscribe`. */
export const REFERRAL_EARNINGS: Readonly<Record<string, number>> = {
  "Bronze Tier": 0.1,
  "Silver Tier": 0.5,
  "Gold Tier": 1.0,
  "Platinum Tier": 2.5,
  "Diamond Tier": 15.0,
};

export function referralEarning(subscribe: unknown): number {
  return typeof subscribe === "string" ? (REFERRAL_EARNINGS[subscribe] ?? 0) : 0;
}

export interface StoredRecord {
  readonly type?: unknown;
  readonly status?: unknown;
  readonly amount?: unknown;
  readonly note?: unknown;
  readonly date?: unknown;
}

/**
 * Approved deposits (any letter case) add, pending or approved withdrawals subtract, every
 * other record counts nothing.
 */
export function balanceRule(records: Iterable<StoredRecord>): number {
  let balance = 0;
  for (const record of records) {
    const type = String(record.type).toLowerCase();
    const status = String(record.status).toLowerCase();
    const amount = Number(record.amount);
    if (type === "deposit" && status === "approved") balance += amount;
    else if (type === "withdraw" && (status === "approved" || status === "pending")) {
      balance -= amount;
    }
  }
  return balance;
}

/** Sums of the same amounts taken in another order may differ in the last bits. */
export function sameMoney(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a), Math.abs(b));
}

export const isReferralBonus = (record: StoredRecord): boolean =>
  record.type === "Deposit" && record.note === "Referral Bonus" && record.status === "Approved";

export const isDailyProfit = (record: StoredRecord): boolean =>
  record.type === "Deposit" && record.note === "Daily Profit" && record.status === "Approved";

/** One formatter per zone and kind, since making one costs far more than using it. */
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(
  locale: string,
  timeZone: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const name = `${locale} ${timeZone}`;
  let made = formatters.get(name);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(locale, { timeZone, ...options });
    formatters.set(name, made);
  }
  return made;
}

/** The "yyyy-MM-dd" calendar day of an instant in an IANA zone. */
export function dayInZone(millis: number, timeZone: string): string {
  const parts = formatter("en-CA", timeZone, {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).formatToParts(millis);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

/** Minutes a zone is ahead of UTC at an instant. */
export function zoneOffsetMinutes(millis: number, timeZone: string): number {
  const parts = formatter("en-US", timeZone, {
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
  }).formatToParts(millis);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const asUtc = Date.UTC(
    part("year"),
    part("month") - 1,
    part("day"),
    part("hour"),
    part("minute"),
  );
  return Math.round((asUtc - Math.floor(millis / 60000) * 60000) / 60000);
}
