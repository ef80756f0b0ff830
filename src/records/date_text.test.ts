/*
 * Checks the date texts of records from both sides: the formatters that write them from a `Date`,
 * and the patterns that accept or refuse them, with the comparison that orders them as plain text.
 * The formatter cases build their dates from local fields, so the expected texts name those same
 * fields.
 */
import { describe, expect, test } from "vitest";
import {
  dateOnlyText,
  dateTimeText,
  isDateOnlyText,
  isRecordDateText,
  newestFirst,
} from "./date_text.ts";

describe("date texts", () => {
  // In UTC, a formatter reading the UTC fields would still pass the cases below. The run therefore
  // needs a zone whose offset is non-zero on this January date; Europe/London, at 0 in winter,
  // would fail here.
  test("the tests run in a zone away from UTC, so local and UTC fields differ", () => {
    expect(new Date(2026, 0, 31, 14, 5).getTimezoneOffset()).not.toBe(0);
  });

  test.each([
    [new Date(2025, 2, 7, 9, 5, 59), "2025-03-07 09:05", "2025-03-07"],
    [new Date(2026, 0, 31, 14, 5), "2026-01-31 14:05", "2026-01-31"],
    [new Date(2026, 11, 31, 23, 59), "2026-12-31 23:59", "2026-12-31"],
    [new Date(2026, 5, 1, 0, 0), "2026-06-01 00:00", "2026-06-01"],
    [new Date(2026, 6, 4, 21, 30), "2026-07-04 21:30", "2026-07-04"],
  ])("%s gives %s and %s", (at, dateTime, dateOnly) => {
    expect(dateTimeText(at)).toBe(dateTime);
    expect(dateTimeText(at)).toHaveLength(16);
    expect(dateOnlyText(at)).toBe(dateOnly);
    expect(dateTime.startsWith(dateOnly)).toBe(true);
  });

  test("newest first puts a date-only text below every date-time text of its day", () => {
    const dates = ["2025-03-06 23:59", "2025-03-07", "2025-03-07 10:00", "2025-03-07 00:00"];
    // "2025-03-07" is a prefix of "2025-03-07 00:00", and a prefix compares lower, hence its place
    // after midnight.
    expect([...dates].sort(newestFirst)).toEqual([
      "2025-03-07 10:00",
      "2025-03-07 00:00",
      "2025-03-07",
      "2025-03-06 23:59",
    ]);
  });

  test.each([
    ["2026-01-31 14:05", true, false],
    ["2026-01-31", true, true],
    ["2026-12-31 23:59", true, false],
    ["2026-01-01 00:00", true, false],
    ["2026-13-01", false, false],
    ["2026-00-10", false, false],
    ["2026-01-32", false, false],
    ["2026-01-31 24:00", false, false],
    ["2026-01-31 14:60", false, false],
    ["2026-01-31 14:05:00", false, false],
    ["2026-01-31T14:05", false, false],
    ["2026-1-31", false, false],
    [" 2026-01-31", false, false],
    ["2026-01-31\n", false, false],
    ["", false, false],
    [`2026-01-31 14:05${"x".repeat(1000)}`, false, false],
  ])("%j is a record date: %s, a date-only text: %s", (text, recordDate, dateOnly) => {
    expect(isRecordDateText(text)).toBe(recordDate);
    expect(isDateOnlyText(text)).toBe(dateOnly);
  });
});
