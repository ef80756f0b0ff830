/*
 * Checks that an instant is assigned to the right calendar day of a named zone, and which names
 * are accepted as zones. The expected days do not depend on the zone of the machine, since each
 * clock is given its zone and its source of time.
 */
import { describe, expect, test } from "vitest";
import { isTimeZoneName, ledgerClock } from "./ledger_day.ts";

describe("the ledger day", () => {
  // Rows come in pairs on either side of a zone's midnight. Kiritimati is 14 hours ahead of UTC,
  // so its December 21 begins at 10:00 UTC on the 20th; Pago Pago is 11 hours behind.
  test.each([
    ["UTC", "2026-12-20T23:59:59.999Z", "2026-12-20"],
    ["UTC", "2026-12-21T00:00:00Z", "2026-12-21"],
    ["Pacific/Kiritimati", "2026-12-20T09:59:59.999Z", "2026-12-20"],
    ["Pacific/Kiritimati", "2026-12-20T10:00:00Z", "2026-12-21"],
    ["Pacific/Pago_Pago", "2026-12-21T10:59:59.999Z", "2026-12-20"],
    ["Pacific/Pago_Pago", "2026-12-21T11:00:00Z", "2026-12-21"],
    ["Asia/Kolkata", "2026-12-20T18:29:59Z", "2026-12-20"],
    ["Asia/Kolkata", "2026-12-20T18:30:00Z", "2026-12-21"],
    // Summer time: midnight is 04:00 UTC in July and 05:00 UTC in January.
    ["America/New_York", "2026-07-01T03:59:59Z", "2026-06-30"],
    ["America/New_York", "2026-07-01T04:00:00Z", "2026-07-01"],
    ["America/New_York", "2026-01-01T04:59:59Z", "2025-12-31"],
    ["America/New_York", "2026-01-01T05:00:00Z", "2026-01-01"],
  ])("in %s at %s is %s", (zone, at, day) => {
    expect(ledgerClock(zone, () => Date.parse(at)).today()).toBe(day);
  });

  // The zone's formatter is built once, but the day is worked out on each `today()` call: 09:59
  // UTC is 23:59 there, and two minutes later it is 00:01 of the next day.
  test("follows its clock as it moves", () => {
    let now = Date.parse("2026-12-20T09:59:00Z");
    const clock = ledgerClock("Pacific/Kiritimati", () => now);
    expect([clock.now(), clock.today()]).toEqual([now, "2026-12-20"]);
    now += 2 * 60 * 1000;
    expect([clock.now(), clock.today()]).toEqual([now, "2026-12-21"]);
  });
});

describe("time zone names", () => {
  test.each([
    ["Europe/Berlin", true],
    ["UTC", true],
    ["Pacific/Kiritimati", true],
    ["Etc/GMT+12", true],
    ["Europe/Atlantis", false],
    ["+05:00", false],
    ["GMT+5", false],
    ["", false],
  ])("%j is a zone name: %s", (name, known) => {
    expect(isTimeZoneName(name)).toBe(known);
  });
});
