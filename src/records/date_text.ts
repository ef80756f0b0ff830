const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "yyyy-MM-dd" in local time: the day of a daily profit and the referral payout's day key. */
export function dateOnlyText(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, "0")}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}

/** "yyyy-MM-dd HH:mm" in local time (16 characters): member-side records. */
export function dateTimeText(at: Date): string {
  return `${dateOnlyText(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/**
 * Newest-first order of date texts, compared as texts: a date-only text sorts below
 * every date-time text of the same day.
 */
export function newestFirst(a: string, b: string): number {
  return b < a ? -1 : b > a ? 1 : 0;
}

const DAY = String.raw`\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])`;
const DATE_ONLY = new RegExp(`^${DAY}$`);
const DATE_OR_DATE_TIME = new RegExp(`^${DAY}(?: (?:[01]\\d|2[0-3]):[0-5]\\d)?$`);

/** Whether `text` is a date-only text "yyyy-MM-dd". */
export function isDateOnlyText(text: string): boolean {
  return DATE_ONLY.test(text);
}

/** Whether `text` is one of the two date forms of records: "yyyy-MM-dd HH:mm" or "yyyy-MM-dd". */
export function isRecordDateText(text: string): boolean {
  return DATE_OR_DATE_TIME.test(text);
}
