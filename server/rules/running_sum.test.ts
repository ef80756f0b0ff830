/*
 * Holds the running sum to the double that adding all terms again in the ledger's order gives, bit
 * for bit. `Terms` plays the part of a ledger: it changes its array and its `RunningSum` together,
 * and `full` recomputes the expected value from the array alone. Random steps from a fixed seed
 * cover many orders of adding and removing, and two smaller tests pin down when the balance must
 * stay known and when it must become null.
 */
import { describe, expect, test } from "vitest";
import { balanceOfTerms } from "../../src/records/money_rules.ts";
import {
  lowestBitExponent,
  type RunningSum,
  summedOf,
  withoutTerm,
  withTerm,
} from "./running_sum.ts";

/** A small deterministic sequence of numbers in [0, 1). */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and round, but it rounds the same way on each run, so a seed
    // repeats its sequence. Seed 1 first gives 1103527590 / 2147483648, about 0.514.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** Terms held in the reverse of the ledger's order, with their running sum, as a held ledger keeps them. */
class Terms {
  readonly reversed: number[] = [];
  sum: RunningSum = summedOf([]);

  add(place: number, term: number): void {
    this.reversed.splice(place, 0, term);
    // Index 0 comes last in the ledger's order, so only a term put there can simply be added to a
    // rounded sum.
    withTerm(this.sum, term, place === 0);
  }

  remove(place: number): void {
    const [term] = this.reversed.splice(place, 1);
    withoutTerm(this.sum, term as number);
  }

  /** The sum as the ledger's order adds it: from the newest, the end of `reversed`. */
  full(): number {
    return balanceOfTerms([...this.reversed].reverse());
  }

  balance(): number {
    // Replacing the whole object also renews `magnitude` and `unitExponent`, which removals would
    // otherwise leave coarser than the terms held.
    if (this.sum.balance === null) this.sum = summedOf(this.reversed);
    return this.sum.balance as number;
  }
}

describe("lowestBitExponent", () => {
  test.each([
    [1, 0],
    [3, 0],
    [0.5, -1],
    [4.5, -1],
    [1000, 3],
    [-20, 2],
    [2 ** 60, 60],
    [Number.MIN_VALUE, -1074],
    [0.1, -55],
  ])("%d has its lowest bit at 2^%d", (value, exponent) => {
    expect(lowestBitExponent(value)).toBe(exponent);
    expect(Number.isInteger(value / 2 ** exponent)).toBe(true);
  });
});

describe("the running sum", () => {
  const kinds: [string, (next: () => number) => number][] = [
    ["whole amounts and halves", (next) => Math.round(next() * 4000) / 2 - 1000],
    ["amounts with cents", (next) => Math.round(next() * 100000) / 100 - 300],
    ["tenths", (next) => Math.round(next() * 1000) / 10],
    ["amounts near 2^53", (next) => (next() < 0.5 ? 2 ** 52 : 1) * (next() < 0.5 ? -1 : 1)],
    ["tiny and huge amounts", (next) => (next() < 0.5 ? 1e-300 : 1e300) * next()],
    ["mostly zero terms", (next) => (next() < 0.8 ? (next() < 0.5 ? 0 : -0) : next() * 10)],
  ];

  test.each(kinds)("is the ledger-order sum after any add or removal: %s", (_, term) => {
    for (const seed of [1, 2, 3]) {
      const next = numbers(seed);
      const terms = new Terms();
      for (let step = 0; step < 600; step++) {
        const choice = next();
        const length = terms.reversed.length;
        // Half of the steps add at the end, 15% at the front, 15% anywhere, and the rest remove a
        // term if there is one.
        if (choice < 0.5) terms.add(length, term(next));
        else if (choice < 0.65) terms.add(0, term(next));
        else if (choice < 0.8) terms.add(Math.floor(next() * (length + 1)), term(next));
        else if (length > 0) terms.remove(Math.floor(next() * length));
        // Null is allowed here, a wrong number is not. `Object.is` also tells 0 from -0.
        if (terms.sum.balance !== null)
          expect(Object.is(terms.sum.balance, terms.full())).toBe(true);
        // Summing again in only some steps lets an unknown balance live through further additions
        // and removals.
        if (next() < 0.3) expect(Object.is(terms.balance(), terms.full())).toBe(true);
      }
      expect(Object.is(terms.balance(), terms.full())).toBe(true);
    }
  });

  test("follows a ledger of whole and half amounts without adding it up again", () => {
    const next = numbers(9);
    const terms = new Terms();
    for (let step = 0; step < 3000; step++) {
      // All are multiples of 0.5, so the bound is 2^52, far above the 3,000,000 that 3000 terms
      // can reach; the balance therefore never becomes null.
      const amounts = [4.5, 1000, -20, -1, 250, 0];
      terms.add(terms.reversed.length, amounts[Math.floor(next() * amounts.length)] as number);
      if (step % 7 === 0) terms.remove(Math.floor(next() * terms.reversed.length));
      expect(terms.sum.balance).not.toBeNull();
    }
    expect(terms.sum.balance).toBe(terms.full());
  });

  test("adds a record dated before all others to a rounded sum, and sums again for one in between", () => {
    const terms = new Terms();
    for (const amount of [0.1, 0.2, 0.3]) terms.add(terms.reversed.length, amount);
    // 0.1 has its lowest bit at 2^-55, which puts the bound at 2^-2 = 0.25. Adding 0.2 behind it
    // takes the magnitudes past that, so the balance is lost.
    expect(terms.sum.balance).toBeNull();
    expect(terms.balance()).toBe(terms.full());
    terms.add(0, 0.7);
    expect(terms.sum.balance).toBe(terms.full());
    terms.add(2, 0.4);
    expect(terms.sum.balance).toBeNull();
    expect(terms.balance()).toBe(terms.full());
  });
});
