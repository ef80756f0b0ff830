/**
 * Every money figure the app prints, member side and operator side, goes through here, so one
 * amount shows as the same rounded value everywhere.
 *
 * The rounding: half away from zero, on the decimal the amount reads as (its shortest
 * round-trip form, which is what the member typed). 10.555 is stored as 10.55499999…, but it
 * was entered and is read back as 10.555, so it shows as 10.56 on every screen.
 */

import { shortestDecimal } from "./number_text.ts";

/** Significant digits kept before rounding: a double's decimal form is exact to 15 of them. */
const SIGNIFICANT_DIGITS = 15;

/** The amount in whole units of 10^-decimals, rounded half away from zero; never -0. */
function roundedUnits(value: number, decimals: number): number {
  const scaled = Number((Math.abs(value) * 10 ** decimals).toPrecision(SIGNIFICANT_DIGITS));
  const units = Math.round(scaled);
  return value < 0 && units !== 0 ? -units : units;
}

interface MoneyParts {
  readonly negative: boolean;
  /** Whole dollars, as digits without grouping. */
  readonly whole: string;
  /** The two cent digits. */
  readonly cents: string;
}

function moneyParts(value: number): MoneyParts {
  const units = roundedUnits(value, 2);
  const magnitude = Math.abs(units);
  return {
    negative: units < 0,
    whole: String(Math.floor(magnitude / 100)),
    cents: String(magnitude % 100).padStart(2, "0"),
  };
}

const groupThousands = (digits: string): string => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");

/** The amount with exactly two decimals, no sign for zero: 10.555 → "10.56", -30 → "-30.00". */
export function moneyAmount(value: number): string {
  const { negative, whole, cents } = moneyParts(value);
  return `${negative ? "-" : ""}${whole}.${cents}`;
}

/** The member screens' form: "$" and two decimals, 10.555 → "$10.56", -30 → "$-30.00". */
export function dollarText(value: number): string {
  return `$${moneyAmount(value)}`;
}

/** Whole dollars after "$", no grouping: 1000 → "$1000", 99.5 → "$100". */
export function wholeDollarText(value: number): string {
  return `$${roundedUnits(value, 0)}`;
}

/** A tier figure of the catalogue, exact and unrounded: 10 → "$10.0", 2.5 → "$2.5". */
export function tierDollarText(value: number): string {
  return `$${shortestDecimal(value)}`;
}

/** The operator's US-English currency form, code in front: 1250 → "USD1,250.00", -3.5 → "-USD3.50". */
export function usdText(value: number): string {
  const { negative, whole, cents } = moneyParts(value);
  return `${negative ? "-" : ""}USD${groupThousands(whole)}.${cents}`;
}
