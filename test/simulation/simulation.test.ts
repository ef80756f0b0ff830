import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { INVARIANTS } from "./checker.ts";
import { failureReport } from "./failure_report.ts";
import { runSimulation } from "./simulation.ts";

/**
 * Three short seeds inside the unit suite: together they take under 30 s (about 3 s each on a
 * quiet machine; the time-out is only there to end a hung run, and leaves room for a machine
 * many times busier). Seeds 2, 6 and 15 were those that first met two distribution runs on
 * one ledger day, which paid a member twice before the backend judged Daily Profits once a day.
 */
const SEEDS = [2, 6, 15];
const STEPS = 150;
const MEMBERS = 6;

describe("money under simulation", () => {
  beforeAll(() => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  test.each(SEEDS)(
    "seed %i keeps every invariant after every step",
    async (seed) => {
      const result = await runSimulation({ seed, steps: STEPS, members: MEMBERS });
      expect(failureReport(result, STEPS, MEMBERS)).toBe("");
      expect(result.stepsRun).toBe(STEPS);
      expect(result.checksPassed).toBe(STEPS * INVARIANTS.length);
    },
    120_000,
  );
});
