import { describe, expect, test } from "vitest";
import { asNumber, noDecimals, shortestDecimal, twoDecimals, usdCurrency } from "./number_text.ts";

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

  test.each([
    [12.5, "12.50"],
    [64.5, "64.50"],
    [0, "0.00"],
    [1.005, "1.00"],
    // Rounded as the stored double truly is (1.11499..., 2.67499...), not after a scaling by 100.
    [1.115, "1.11"],
    [2.675, "2.67"],
    [1234567.891, "1234567.89"],
    [-30, "-30.00"],
  ])("twoDecimals(%s) = %s", (value, text) => {
    expect(twoDecimals(value)).toBe(text);
  });

  test.each([
    [99.6, "100"],
    [4.5, "5"],
    [150, "150"],
    [0.4, "0"],
  ])("noDecimals(%s) = %s", (value, text) => {
    expect(noDecimals(value)).toBe(text);
  });

  test.each([
    [1250, "USD1,250.00"],
    [0, "USD0.00"],
    [4.5, "USD4.50"],
    [1234567.891, "USD1,234,567.89"],
    [-3.5, "-USD3.50"],
    [-0.001, "USD0.00"],
  ])("usdCurrency(%s) = %s", (value, text) => {
    expect(usdCurrency(value)).toBe(text);
  });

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
