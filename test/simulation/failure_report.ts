import { replayCommand, type SimulationResult } from "./simulation.ts";

/** The seed, the step, what differs, the last actions and the replay command; "" for a pass. */
export function failureReport(result: SimulationResult, steps: number, members: number): string {
  const failure = result.failure;
  if (failure === undefined) return "";
  return [
    `seed ${result.seed} failed at step ${failure.step}:`,
    ...failure.violations.map((violation) => `  ${violation.invariant}: ${violation.detail}`),
    "last steps:",
    ...failure.trace.map((line) => `  ${line}`),
    "requests of the failing step:",
    ...failure.requests.map((line) => `  ${line}`),
    `replay: ${replayCommand({ seed: result.seed, steps, members, plant: result.plant })}`,
  ].join("\n");
}
