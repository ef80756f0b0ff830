/*
 * Compares a new member's document with a literal list of its fields and starting values.
 */
import { expect, test } from "vitest";
import { Timestamp } from "../cloud/timestamp.ts";
import { initialUserDocument } from "./user_document.ts";

test("the initial user document holds every field in order, with its initial values", () => {
  const createdAt = Timestamp.fromMillis(1_767_225_600_000);
  const document = initialUserDocument({
    uid: "u1",
    email: "a@b.c",
    fullName: "Ada",
    createdAt,
    referredBy: "",
    referralCode: "012345",
  });
  // Entries are compared as a list because toEqual ignores the order of an object's keys; the
  // caller's `createdAt` and strings must come through unchanged.
  expect(Object.entries(document)).toEqual([
    ["uid", "u1"],
    ["email", "a@b.c"],
    ["fullName", "Ada"],
    ["createdAt", createdAt],
    ["emailVerified", true],
    ["referredBy", ""],
    ["referralCode", "012345"],
    ["referrals", []],
    ["Admin", false],
    ["balance", 0],
    ["subscribe", ""],
    ["price", 0],
    ["duration", 0],
    ["dailyPayout", 0],
    ["totalPayout", 0],
    ["currentPayout", 0],
  ]);
});
