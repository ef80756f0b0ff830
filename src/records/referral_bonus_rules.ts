/*
 * The referral program's refusals that the embedded backend and the hosted functions both give:
 * the bonus's date and its one credit a ledger day, and who may join a referrer's `referrals`.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/**
 * The wall-clock minute of a "yyyy-MM-dd HH:mm" text read as if it were UTC, or undefined when
 * the text is not such a date-time.
 */
function wallClockMillis(date: string): number | undefined {
  const parts = DATE_TIME.exec(date);
  if (parts === null) return undefined;
  const [year, month, day, hour, minute] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Date.UTC(year, month - 1, day, hour, minute);
  const back = new Date(millis);
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute;
  return same ? millis : undefined;
}

/**
 * Members date a bonus by their phone's local time, in any time zone (UTC-12 to UTC+14), so the
 * date read as UTC lies within a day of the backend's clock; an older or later one is refused.
 */
export function bonusDateRefusal(date: unknown, nowMillis: number): string | null {
  const wall = typeof date === "string" ? wallClockMillis(date) : undefined;
  if (wall === undefined) return "A referral bonus's date is a date-time yyyy-MM-dd HH:mm.";
  if (Math.abs(wall - nowMillis) > DAY_MS) {
    return "A referral bonus's date lies within a day of now; a bonus is not credited for other days.";
  }
  return null;
}

/** The answer to a second referral bonus of one ledger day (code `already-exists`). */
export const bonusAlreadyCreditedMessage = (day: string): string =>
  `The referral bonus of ${day} has already been credited.`;

/** Why a uid may not join a referrer's `referrals`. */
export const REFERRAL_LINK_REFUSALS = {
  self: "A member is never in the own referrals.",
  referredAlready:
    "This member is in another member's referrals already; a member is referred once.",
  accountTooOld:
    "A member joins a referrer only when the account is created; this account is older.",
  loop: "This member referred the referrer, directly or through others; referrals never loop.",
} as const;
