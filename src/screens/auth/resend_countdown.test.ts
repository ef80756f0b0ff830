/*
 * Pins the countdown texts at their edges: seconds padded below ten, the change from 0:59 to 1:00,
 * and the plain "Resend" at zero.
 */
import { expect, test } from "vitest";
import { _formatTime, resendLabel } from "./resend_countdown.ts";

test.each([
  [0, "0:00"],
  [9, "0:09"],
  [30, "0:30"],
  [59, "0:59"],
  [60, "1:00"],
  [61, "1:01"],
  [600, "10:00"],
])("_formatTime(%i) is %s", (seconds, text) => {
  expect(_formatTime(seconds)).toBe(text);
});

test.each([
  [30, "Resend in 0:30"],
  [1, "Resend in 0:01"],
  [0, "Resend"],
])("with %i seconds left the button reads %s", (seconds, label) => {
  expect(resendLabel(seconds)).toBe(label);
});
