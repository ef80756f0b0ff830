/*
 * Checks one table of statuses against both the list row's look and the dialog line's colour.
 */
import { describe, expect, it } from "vitest";
import {
  AMBER,
  detailStatusColour,
  GREEN,
  GREY,
  listStatusLook,
  ORANGE,
  RED,
} from "./transaction_status.ts";

describe("status presentation", () => {
  // Matching is exact, so "Approved" ends up grey and orange. A pending status shares that dialog
  // orange but has its own amber in the list.
  it.each([
    ["pending", "pending", AMBER, ORANGE],
    ["approved", "approved", GREEN, GREEN],
    ["rejected", "rejected", RED, RED],
    ["Approved", "unknown", GREY, ORANGE],
    ["Pending", "unknown", GREY, ORANGE],
    ["REJECTED", "unknown", GREY, ORANGE],
    ["", "unknown", GREY, ORANGE],
    [undefined, "unknown", GREY, ORANGE],
  ])("status %j: list icon %s in %s, dialog line in %s", (status, icon, colour, dialog) => {
    expect(listStatusLook(status)).toEqual({ icon, colour });
    expect(detailStatusColour(status)).toBe(dialog);
  });
});
