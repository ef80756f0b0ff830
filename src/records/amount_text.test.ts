/*
 * Pins which typed texts count as a dollar amount. `readAmount` trims, matches a plain decimal
 * pattern, converts and then asks `isValidAmount`, whose number-only cases get a table of their
 * own.
 */
import { describe, expect, it } from "vitest";
import { isValidAmount, readAmount } from "./amount_text.ts";

describe("readAmount", () => {
  it.each([
    ["50", 50],
    ["50.01", 50.01],
    [" 12.5 ", 12.5],
    [".5", 0.5],
    ["7.", 7],
    ["0.01", 0.01],
    ["007", 7],
  ])("%j reads as %s", (text, expected) => {
    expect(readAmount(text)).toBe(expected);
  });

  // "1e3" and "0x10", which `Number` would convert, stop at the pattern. "0.00" and the 400 nines
  // match it and fall at `isValidAmount`: zero is not positive, and the nines overflow to
  // Infinity.
  it.each([
    "fifty",
    "1,5",
    "0",
    "0.00",
    "-3",
    "+3",
    "",
    "   ",
    ".",
    "1e400",
    "1e3",
    "NaN",
    "Infinity",
    "0x10",
    "1 000",
    "12.5.1",
    "9".repeat(400),
  ])("%j does not read as an amount", (text) => {
    expect(readAmount(text)).toBeUndefined();
  });
});

describe("isValidAmount", () => {
  it.each([
    [0.01, true],
    [5000, true],
    [0, false],
    [-0, false],
    [-3, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])("%s: %s", (amount, valid) => {
    expect(isValidAmount(amount)).toBe(valid);
  });
});
