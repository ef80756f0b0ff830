/**
 * The ledger's calendar: once-a-day credits belong to the backend's day in one time zone (the
 * `LEDGER_TIME_ZONE` setting), whatever date a member's phone writes into the record.
 */

/** The zone the process runs in (the `TZ` variable, else the system's zone). */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** True for a time zone name the runtime knows, such as "Europe/Berlin" or "UTC". */
export function isTimeZoneName(name: string): boolean {
  // Offsets such as "+05:00" are not zone names, even where the runtime would take them.
  if (!/^[A-Za-z]/.test(name)) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The "yyyy-MM-dd" day in `timeZone` of an instant; throws for an unknown zone. */
function dayIn(timeZone: string): (atMillis: number) => string {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  return (atMillis) => {
    const parts: Record<string, string> = {};
    for (const part of format.formatToParts(atMillis)) parts[part.type] = part.value;
    return `${(parts.year ?? "").padStart(4, "0")}-${parts.month}-${parts.day}`;
  };
}

/** The ledger's clock: the instant now and the ledger day it falls on. */
export interface LedgerClock {
  now(): number;
  today(): string;
}

/** A ledger clock over `now` (the process clock unless a test gives another). */
export function ledgerClock(timeZone: string, now: () => number = () => Date.now()): LedgerClock {
  const dayOf = dayIn(timeZone);
  return { now, today: () => dayOf(now()) };
}

/** A calendar day lasts at most 25 hours (a change of offset); search a little beyond. */
const SEARCH_MS = 26 * 60 * 60 * 1000;

/** The first instant after `now` that falls on another ledger day: the next 00:00 of the zone. */
export function nextDayStart(timeZone: string, now: number): number {
  const dayOf = dayIn(timeZone);
  const day = dayOf(now);
  let before = now;
  let after = now + SEARCH_MS;
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (dayOf(middle) === day) before = middle;
    else after = middle;
  }
  return after;
}
