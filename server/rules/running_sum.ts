/**
 * A balance kept as records come and go, equal to the double that adding the terms from 0 in
 * the ledger's order gives (`balanceOfTerms`). A term added last in that order, or a term of 0,
 * moves the sum as the full addition would. Anywhere else the full addition may round
 * differently, except while no addition can round at all: every term a whole multiple of
 * 2^`unitExponent` and their magnitudes together below 2^53 such units, so that every partial
 * sum, in any order, is a double exactly. Otherwise the balance is unknown (null) until summed
 * again.
 */
export interface RunningSum {
  balance: number | null;
  /** The sum of the terms' magnitudes; exact while it stays below the bound. */
  magnitude: number;
  /** The exponent of the lowest bit set in any term; never raised when a term goes. */
  unitExponent: number;
  /** False once a term is not a finite number. */
  finite: boolean;
}

const bits = new DataView(new ArrayBuffer(8));

const trailingZeros = (word: number) => 31 - Math.clz32(word & -word);

/** The exponent of the lowest bit set in a finite double other than 0. */
export function lowestBitExponent(value: number): number {
  bits.setFloat64(0, value);
  const high = bits.getUint32(0);
  const low = bits.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  const significandHigh = (high & 0xfffff) | (biased === 0 ? 0 : 0x100000);
  const exponent = biased === 0 ? -1074 : biased - 1075;
  return exponent + (low !== 0 ? trailingZeros(low) : 32 + trailingZeros(significandHigh));
}

/** Whether no addition of the terms held can round, in whatever order they are added. */
function isExact(sum: RunningSum): boolean {
  return sum.finite && sum.magnitude < 2 ** (53 + sum.unitExponent);
}

/** The terms, in the reverse of the ledger's order, added up in the ledger's order. */
export function summedOf(reversedTerms: readonly number[]): RunningSum {
  const sum: RunningSum = { balance: 0.0, magnitude: 0, unitExponent: Infinity, finite: true };
  let balance = 0.0;
  for (let index = reversedTerms.length - 1; index >= 0; index--) {
    const term = reversedTerms[index] as number;
    balance += term;
    count(sum, term);
  }
  sum.balance = balance;
  return sum;
}

function count(sum: RunningSum, term: number): void {
  if (term === 0) return;
  if (!Number.isFinite(term)) {
    sum.finite = false;
    return;
  }
  sum.magnitude += Math.abs(term);
  sum.unitExponent = Math.min(sum.unitExponent, lowestBitExponent(term));
}

/** After `term` joined the terms; `last` when the ledger's order puts it after all the others. */
export function withTerm(sum: RunningSum, term: number, last: boolean): void {
  if (term === 0) return;
  count(sum, term);
  if (sum.balance === null) return;
  sum.balance = last || isExact(sum) ? sum.balance + term : null;
}

/** After `term` left the terms. A rounded addition cannot be undone, so this needs exactness. */
export function withoutTerm(sum: RunningSum, term: number): void {
  if (term === 0) return;
  if (!isExact(sum)) {
    sum.balance = null;
    return;
  }
  if (sum.balance !== null) sum.balance -= term;
  sum.magnitude -= Math.abs(term);
}
