/** Reads a stored number that may come back as an integer or a real, or as a numeric text. */
export function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** Shortest round-trip form with at least one decimal place: 100.0, 2.5, 0.010000000000005116. */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** Exactly two decimals: 12.5 → "12.50". */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** No decimals, rounded: 99.6 → "100". */
export function noDecimals(value: number): string {
  return value.toFixed(0);
}

const grouped = new Intl.NumberFormat("en-US", {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** US-English currency form with the ISO code and no space: USD1,250.00, -USD3.50. */
export function usdCurrency(value: number): string {
  const text = grouped.format(Math.abs(value));
  return value < 0 && text !== "0.00" ? `-USD${text}` : `USD${text}`;
}
