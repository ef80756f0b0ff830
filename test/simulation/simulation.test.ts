import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { INVARIANTS } from "./checker.ts";
import { failureReport } from "./failure_report.ts";
import { runSimulation } from "./simulation.ts";

/**
 * Seeds that meet two distribution runs on one ledger day within their steps: before the
 * backend judged Daily Profits once a day, each paid a member twice.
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
    30_000,
  );
});
