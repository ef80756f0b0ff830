/*
 * Pins the tier tables to literal figures, so a changed price or payout has to be changed here
 * too. The catalogue is spelled out in full, and the notification and showcase tables are compared
 * with it.
 */
import { describe, expect, test } from "vitest";
import {
  DISTRIBUTION_TIERS,
  dayAmount,
  NOTIFICATION_TIERS,
  SHOWCASE_TIERS,
  TIER_CATALOGUE,
} from "./tier_tables.ts";

/**
 * Object.values follows the order in which the row's properties were created, so these comparisons
 * fix the field order as well as the figures.
 */
const rows = (table: readonly { code: string; name: string }[]) =>
  table.map((row) => Object.values(row));

describe("tier tables", () => {
  test("the catalogue, in order T1 to T5", () => {
    expect(rows(TIER_CATALOGUE)).toEqual([
      ["T1", "Bronze Tier", 100, 100, 1, 200],
      ["T2", "Silver Tier", 300, 60, 5, 600],
      ["T3", "Gold Tier", 500, 50, 10, 1000],
      ["T4", "Platinum Tier", 1000, 40, 25, 2000],
      ["T5", "Diamond Tier", 5000, 30, 150, 9500],
    ]);
  });

  test("the notification table is a separate constant with the catalogue's values", () => {
    expect(NOTIFICATION_TIERS).not.toBe(TIER_CATALOGUE);
    expect(rows(NOTIFICATION_TIERS)).toEqual(rows(TIER_CATALOGUE));
  });

  test("the showcase differs from the catalogue in its first row only", () => {
    expect(rows(SHOWCASE_TIERS)[0]).toEqual(["T1", "Starter Tier", 100, 60, 2.5, 150]);
    expect(rows(SHOWCASE_TIERS).slice(1)).toEqual(rows(TIER_CATALOGUE).slice(1));
  });

  test.each([
    ["Bronze Tier", 1.0],
    ["Silver Tier", 4.5],
    ["Gold Tier", 10.0],
    ["Platinum Tier", 25.0],
    ["Diamond Tier", 150.0],
  ])("the distribution pays %s %s a day", (name, amount) => {
    const row = DISTRIBUTION_TIERS.find((tier) => tier.name === name);
    // A name missing from the table leaves `row` undefined, which fails the comparison instead of
    // throwing.
    expect(row && dayAmount(row)).toBe(amount);
  });

  test("tables cannot be changed at run time", () => {
    expect(Object.isFrozen(TIER_CATALOGUE)).toBe(true);
    // Object.freeze is shallow, so a frozen array says nothing about its rows.
    expect(Object.isFrozen(TIER_CATALOGUE[0])).toBe(true);
  });
});
