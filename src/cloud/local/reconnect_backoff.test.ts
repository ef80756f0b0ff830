/*
 * Checks the reconnect waits with a fixed random draw, so that each expected number is exact.
 */
import { expect, test } from "vitest";
import { ReconnectBackoff } from "./reconnect_backoff.ts";

const policy = { firstDelayMs: 100, maxDelayMs: 800, stableAfterMs: 1000 };

test("waits double up to the maximum while connections keep dropping at once", () => {
  // A draw of 1 gives the whole step: 100 × (0.5 + 1/2) = 100.
  const backoff = new ReconnectBackoff(policy, () => 1);
  expect([0, 10, 0, 999, 0, 0].map((connectedFor) => backoff.next(connectedFor))).toEqual([
    100, 200, 400, 800, 800, 800,
  ]);
});

test("a connection that stayed up long enough starts the waits over", () => {
  const backoff = new ReconnectBackoff(policy, () => 1);
  backoff.next(0);
  backoff.next(0);
  // The limit is inclusive: 1000 resets, while 999 above did not.
  expect(backoff.next(1000)).toBe(100);
  expect(backoff.next(0)).toBe(200);
});

test.each([
  [0, 50],
  [0.5, 75],
  [0.999, 99.95],
])("with the random draw %s the first wait is %s ms", (draw, wait) => {
  expect(new ReconnectBackoff(policy, () => draw).next(0)).toBeCloseTo(wait);
});
