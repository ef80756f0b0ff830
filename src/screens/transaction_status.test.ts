/*
 * Pins the status looks and the amount parsing in tables, one row per case, by calling the
 * functions directly without drawing anything.
 */
import { describe, expect, it } from "vitest";
import {
  AMBER,
  detailStatusColour,
  GREEN,
  GREY,
  listStatusLook,
  ORANGE,
  parseAmount,
  RED,
} from "./transaction_status.ts";

describe("status presentation", () => {
  // Statuses match by exact case, so "Approved" is as unknown as an empty text. An unknown status
  // is grey in the list but orange in the dialog, where pending is orange too.
  it.each([
    ["pending", "pending", AMBER, ORANGE],
    ["approved", "approved", GREEN, GREEN],
    ["rejected", "rejected", RED, RED],
    ["Approved", "unknown", GREY, ORANGE],
    ["Pending", "unknown", GREY, ORANGE],
    ["REJECTED", "unknown", GREY, ORANGE],
    ["", "unknown", GREY, ORANGE],
    [undefined, "unknown", GREY, ORANGE],
  ])("status %j: list icon %s in %s, dialog line in %s", (status, icon, colour, dialog) => {
    expect(listStatusLook(status)).toEqual({ icon, colour });
    expect(detailStatusColour(status)).toBe(dialog);
  });
});

describe("parseAmount", () => {
  // Unreadable text such as "12,5" gives 0, but 1e400 overflows to Infinity and stays so.
  it.each([
    ["50", 50],
    ["50.01", 50.01],
    [" 12.5 ", 12.5],
    [".5", 0.5],
    ["7.", 7],
    ["-30", -30],
    ["1e3", 1000],
    ["abc", 0],
    ["", 0],
    ["0x10", 0],
    ["12,5", 0],
    ["1 000", 0],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    ["1e400", Number.POSITIVE_INFINITY],
  ])("%j reads as %s", (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  it("passes NaN on for the request to refuse", () => {
    expect(parseAmount("NaN")).toBeNaN();
  });
});
