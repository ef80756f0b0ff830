/*
 * Fixes the limits of the address pattern, which must match the whole text as typed, with no
 * trimming first.
 */
import { describe, expect, it } from "vitest";
import { isEmailAddress } from "./email_address.ts";

describe("isEmailAddress", () => {
  it.each([
    "member@example.com",
    "first.last-name_2@mail.example.info",
    "a@b.co",
    "x@sub-domain.example.io",
  ])("accepts %s", (address) => {
    expect(isEmailAddress(address)).toBe(true);
  });

  // Each row breaks one part of the pattern: "travel" exceeds the four characters of the last
  // group, and "example..com" leaves a dot with no character before it. The line break row relies
  // on `$` without the `m` flag matching only at the very end.
  it.each([
    ["a plus sign", "member+tag@example.com"],
    ["a last part of 5 letters", "member@example.travel"],
    ["a last part of 1 letter", "member@example.c"],
    ["no dot after the @", "member@localhost"],
    ["a trailing space", "member@example.com "],
    ["a leading space", " member@example.com"],
    ["two @", "a@b@example.com"],
    ["nothing before the @", "@example.com"],
    ["an empty group between dots", "member@example..com"],
    ["a line break after the address", "member@example.com\n"],
  ])("refuses %s", (_case, address) => {
    expect(isEmailAddress(address)).toBe(false);
  });
});
