import { describe, expect, test } from "vitest";
import { nextDayStart } from "./ledger_day.ts";

describe("the next ledger day's start", () => {
  test.each([
    ["UTC", "2026-12-20T12:00:00Z", "2026-12-21T00:00:00Z"],
    ["Europe/Berlin", "2026-12-20T12:00:00Z", "2026-12-20T23:00:00Z"],
    ["Europe/Berlin", "2026-12-20T23:00:00Z", "2026-12-21T23:00:00Z"],
    ["Europe/Berlin", "2026-12-20T22:59:59.999Z", "2026-12-20T23:00:00Z"],
    // The night the clocks go forward: a day of 23 hours.
    ["Europe/Berlin", "2026-03-29T12:00:00Z", "2026-03-29T22:00:00Z"],
    ["Pacific/Kiritimati", "2026-12-20T12:00:00Z", "2026-12-21T10:00:00Z"],
    // Where the clocks went forward at midnight, the day began at 01:00.
    ["America/Sao_Paulo", "2018-11-03T15:00:00Z", "2018-11-04T03:00:00Z"],
  ])("in %s after %s is %s", (zone, now, next) => {
    expect(new Date(nextDayStart(zone, Date.parse(now))).toISOString()).toBe(
      new Date(next).toISOString(),
    );
  });
});
