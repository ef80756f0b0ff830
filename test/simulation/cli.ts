// npm run simulate -- --seed N --steps M [--members K] [--seeds S] [--child] [--tolerate NAMES]
// Runs seeds N to N+S-1; on the first failing step prints the seed, the step, what differs,
// the last actions and the command that replays it, and exits with 1. --tolerate takes
// invariant names, separated by commas, whose differences are counted instead of ending a run.
// --json prints one line of figures per seed instead (for the benchmark).
import { parseArgs } from "node:util";
import { INVARIANTS, type Invariant } from "./checker.ts";
import { failureReport } from "./failure_report.ts";
import { PLANTED_FAULTS, type PlantedFault } from "./planted_faults.ts";
import { runSimulation } from "./simulation.ts";

const { values } = parseArgs({
  options: {
    seed: { type: "string", default: "1" },
    steps: { type: "string", default: "1000" },
    members: { type: "string", default: "6" },
    seeds: { type: "string", default: "1" },
    child: { type: "boolean", default: false },
    tolerate: { type: "string", default: "" },
    json: { type: "boolean", default: false },
    plant: { type: "string" },
  },
});

// The app's debug console would drown the report.
console.debug = () => {};
const tolerate = values.tolerate.split(",").filter((name) => name !== "") as Invariant[];
const unknown = tolerate.filter((name) => !INVARIANTS.includes(name));
if (unknown.length > 0) {
  console.error(`unknown invariants: ${unknown.join(", ")}; they are: ${INVARIANTS.join(", ")}`);
  process.exit(2);
}
const plant = values.plant as PlantedFault | undefined;
if (plant !== undefined && !PLANTED_FAULTS.includes(plant)) {
  console.error(`unknown planted fault ${plant}; there are: ${PLANTED_FAULTS.join(", ")}`);
  process.exit(2);
}
const first = Number(values.seed);
const steps = Number(values.steps);
const members = Number(values.members);
let failed = false;
for (let seed = first; seed < first + Number(values.seeds); seed += 1) {
  const result = await runSimulation({
    seed,
    steps,
    members,
    backend: values.child ? "child" : "in-process",
    tolerate,
    plant,
  });
  if (values.json) {
    console.log(
      JSON.stringify({
        seed,
        stepsRun: result.stepsRun,
        checksPassed: result.checksPassed,
        faultsInjected: result.faultsInjected,
        restarts: result.restarts,
        elapsedMs: result.elapsedMs,
        tolerated: Object.fromEntries(result.tolerated),
        failure: failureReport(result, steps, members),
      }),
    );
    failed ||= result.failure !== undefined;
    continue;
  }
  for (const [invariant, seen] of result.tolerated) {
    console.log(
      `seed ${seed}: tolerated "${invariant}" ${seen.count} times, first at step ${seen.firstStep}`,
    );
  }
  if (result.failure !== undefined) {
    console.log(failureReport(result, steps, members));
    failed = true;
    break;
  }
  console.log(
    `seed ${seed}: ${result.stepsRun} steps, ${result.checksPassed} invariant checks passed, ${result.faultsInjected} faults, ${result.restarts} restarts, ${(result.stepsRun / (result.elapsedMs / 1000)).toFixed(0)} steps/s`,
  );
}
process.exit(failed ? 1 : 0);
