/*
 * Checks that a text is cut to its cap without splitting a surrogate pair, and that asking for the
 * cap of an unlisted field throws.
 */
import { describe, expect, test } from "vitest";
import { cutToLimit, TEXT_LIMITS, textLimit } from "./text_limits.ts";

describe("cutToLimit", () => {
  test.each([
    ["a name within the cap stays as it is", "a".repeat(100), "a".repeat(100)],
    ["a 101-character name loses its last character", "a".repeat(101), "a".repeat(100)],
    [
      "a 10,000-character name keeps its first 100",
      "b".repeat(9_900) + "c".repeat(100),
      "b".repeat(100),
    ],
    ["an empty text stays empty", "", ""],
  ])("%s", (_case, text, cut) => {
    expect(cutToLimit(text, 100)).toBe(cut);
  });

  test("never leaves half of a character that takes two code units", () => {
    // The emoji fills indexes 99 and 100, so a cut at 100 would keep only its high surrogate; the
    // cut ends at 99.
    const name = `${"a".repeat(99)}😀z`;
    expect(cutToLimit(name, 100)).toBe("a".repeat(99));
    // One letter fewer puts the whole pair inside the cap.
    expect(cutToLimit(`${"a".repeat(98)}😀z`, 100)).toBe(`${"a".repeat(98)}😀`);
  });
});

test("textLimit gives the stored caps and refuses a field without one", () => {
  expect(textLimit("fullName")).toBe(TEXT_LIMITS.fullName);
  expect(() => textLimit("nickname")).toThrow("No text limit for nickname");
});
