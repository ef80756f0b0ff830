/** Shown for an amount that does not read as a positive number of dollars. */
export const INVALID_AMOUNT_MESSAGE = "Please enter a valid amount.";

/** Digits with an optional decimal point: "50", "12.5", ".5", "7.". No sign, exponent or comma. */
const DECIMAL_TEXT = /^(\d+\.?\d*|\.\d+)$/;

/** Whether an amount can stand in a request: a finite number above zero. */
export function isValidAmount(amount: number): boolean {
  return Number.isFinite(amount) && amount > 0;
}

/**
 * An amount field's text as a request takes it, surrounding blanks ignored; undefined for text
 * that does not read as a positive number ("fifty", "1,5", "0", "-3", "", "1e400", "NaN").
 */
export function readAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return undefined;
  const amount = Number(trimmed);
  return isValidAmount(amount) ? amount : undefined;
}
