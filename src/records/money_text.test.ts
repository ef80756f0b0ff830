/*
 * Checks that the money formatters round one amount to one value whatever form it is printed in.
 * The tables feed ties, tiny amounts, negatives and figures large enough for grouping.
 */
import { describe, expect, test } from "vitest";
import { dollarText, moneyAmount, tierDollarText, usdText, wholeDollarText } from "./money_text.ts";

// 1.005 times 100 is just under 100.5 as a double; cutting it to 15 significant digits restores
// 100.5, which rounds up to 101 cents.
describe("money texts", () => {
  // One rounding for both forms: the member's "$" and the operator's "USD" show the same value.
  test.each([
    [10.555, "$10.56", "USD10.56"],
    [0.005, "$0.01", "USD0.01"],
    [1e-7, "$0.00", "USD0.00"],
    [123456789.125, "$123456789.13", "USD123,456,789.13"],
    [1.005, "$1.01", "USD1.01"],
    [2.675, "$2.68", "USD2.68"],
    [0.1 + 0.2, "$0.30", "USD0.30"],
    [1250, "$1250.00", "USD1,250.00"],
    [99.5, "$99.50", "USD99.50"],
    [12.5, "$12.50", "USD12.50"],
    [4.5, "$4.50", "USD4.50"],
    [1234567.891, "$1234567.89", "USD1,234,567.89"],
    [0, "$0.00", "USD0.00"],
    [999.995, "$1000.00", "USD1,000.00"],
    [-3.5, "$-3.50", "-USD3.50"],
    [-10.555, "$-10.56", "-USD10.56"],
    [-0.001, "$0.00", "USD0.00"],
    [-1e-7, "$0.00", "USD0.00"],
  ])("%s shows as %s and %s", (value, dollars, usd) => {
    expect(dollarText(value)).toBe(dollars);
    expect(usdText(value)).toBe(usd);
    // With code and commas removed, the operator's form must equal the plain amount, sign
    // included: "-USD3.50" leaves "-3.50".
    expect(usd.replace("USD", "").replaceAll(",", "")).toBe(moneyAmount(value));
  });

  // -0.4 rounds to zero units and loses its sign.
  test.each([
    [1000, "$1000"],
    [5000, "$5000"],
    [0, "$0"],
    [99.5, "$100"],
    [-0.4, "$0"],
  ])("wholeDollarText(%s) = %s", (value, text) => {
    expect(wholeDollarText(value)).toBe(text);
  });

  test.each([
    [10, "$10.0"],
    [1000, "$1000.0"],
    [2.5, "$2.5"],
  ])("tierDollarText(%s) = %s", (value, text) => {
    expect(tierDollarText(value)).toBe(text);
  });
});
