/*
 * Pins how stored numbers are read and printed, including inputs that are not numbers.
 */
import { describe, expect, test } from "vitest";
import { asNumber, noDecimals, shortestDecimal } from "./number_text.ts";

describe("number texts", () => {
  test.each([
    [100, "100.0"],
    [2.5, "2.5"],
    [0.010000000000005116, "0.010000000000005116"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-3, "-3.0"],
    [0, "0.0"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [9500, "9500.0"],
  ])("shortestDecimal(%s) = %s", (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });

  // toFixed takes the larger neighbour on an exact tie, so 4.5 gives "5".
  test.each([
    [99.6, "100"],
    [4.5, "5"],
    [150, "150"],
    [0.4, "0"],
  ])("noDecimals(%s) = %s", (value, text) => {
    expect(noDecimals(value)).toBe(text);
  });

  // Null, blank text and booleans must give NaN, not the 0 or 1 of Number(); toBe matches NaN with
  // NaN.
  test.each([
    [0, 0],
    [100.0, 100],
    ["4.5", 4.5],
    [null, Number.NaN],
    ["", Number.NaN],
    [true, Number.NaN],
  ])("asNumber(%s) = %s", (value, number) => {
    expect(asNumber(value)).toBe(number);
  });
});
