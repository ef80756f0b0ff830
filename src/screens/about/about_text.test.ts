/*
 * Covers the wording of the about page: the length of the typed introduction, the price and
 * sentence of a tier, and the rounded return. Most cases use the real showcase rows, so a change
 * to that table shows up here as well.
 */
import { describe, expect, it } from "vitest";
import { SHOWCASE_TIERS } from "../../records/tier_tables.ts";
import { _calculateROI, ABOUT_INTRODUCTION, tierPriceText, tierSentence } from "./about_text.ts";

describe("about texts", () => {
  it("types an introduction of 197 characters", () => {
    // The screen's typing test counts its ticks from this same length, so both change together.
    expect(ABOUT_INTRODUCTION).toHaveLength(197);
  });

  it("prints the Starter row as the page shows it", () => {
    const starter = SHOWCASE_TIERS[0];
    if (starter === undefined) throw new Error("no showcase rows");
    expect(`${starter.name}${tierPriceText(starter)}`).toBe("Starter Tier ($100.0)");
    expect(tierSentence(starter)).toBe(
      "Invest $100.0 for 60 days to receive $2.5 daily ($150.0 total). 50% ROI comes from profit-sharing with supported businesses. Funds help scale starter tier enterprises while generating returns.",
    );
  });

  it("gives each showcase row its return and writes the name in lower case inside the sentence", () => {
    // Starter gives (150 − 100) / 100 = 50%, and Diamond (9500 − 5000) / 5000 = 90%.
    expect(SHOWCASE_TIERS.map(_calculateROI)).toEqual([
      "50% ROI",
      "100% ROI",
      "100% ROI",
      "100% ROI",
      "90% ROI",
    ]);
    const diamond = SHOWCASE_TIERS[4];
    if (diamond === undefined) throw new Error("no Diamond row");
    expect(tierSentence(diamond)).toContain("($9500.0 total). 90% ROI comes");
    expect(tierSentence(diamond)).toContain("Funds help scale diamond tier enterprises");
  });

  // A gain of 1 on 300 is 0.33% and rounds to 0, while 1 on 200 is exactly 0.5% and rounds up to
  // 1. A payout below the price keeps its minus sign.
  it.each([
    [{ price: 300, totalPayout: 301 }, "0% ROI"],
    [{ price: 200, totalPayout: 201 }, "1% ROI"],
    [{ price: 100, totalPayout: 50 }, "-50% ROI"],
  ])("rounds the return to a whole percent: %j", (figures, expected) => {
    const row = { code: "T", name: "T", duration: 1, dailyPayout: 1, ...figures };
    expect(_calculateROI(row)).toBe(expected);
  });
});
