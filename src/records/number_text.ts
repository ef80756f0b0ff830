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

/** No decimals, rounded: 99.6 → "100". */
export function noDecimals(value: number): string {
  return value.toFixed(0);
}
