// npm run simulate -- --seed N --steps M [--members K] [--seeds S] [--segment L] [--jobs J]
//   [--keep-going] [--child] [--tolerate NAMES] [--plant FAULT] [--sweep N] [--json]
// Runs S runs of M steps from seed N on. A run longer than L steps (10000) is run as
// consecutive segments of L steps, each a run of its own on the next seed, so that no ledger
// grows without bound: `--seed 1 --steps 1000000` runs seeds 1 to 100 of 10000 steps each.
// --jobs runs that many seeds at once, each in a process of its own. On the first failing step
// it prints the seed, the step, what differs, the last actions and the command that replays it,
// and exits with 1; --keep-going runs the other seeds all the same. --tolerate takes invariant names, separated by commas, whose differences are
// counted instead of ending a run. --plant plants a fault in the phones' app (see
// planted_faults.ts). --json prints one line of figures per seed instead (for the benchmark).
import { spawn } from "node:child_process";
import path from "node:path";
import { parseArgs } from "node:util";
import { INVARIANTS, type Invariant } from "./checker.ts";
import { failureReport } from "./failure_report.ts";
import { PLANTED_FAULTS, type PlantedFault } from "./planted_faults.ts";
import { runSimulation, type SimulationResult } from "./simulation.ts";

const { values } = parseArgs({
  options: {
    seed: { type: "string", default: "1" },
    steps: { type: "string", default: "1000" },
    members: { type: "string", default: "6" },
    seeds: { type: "string", default: "1" },
    segment: { type: "string", default: "10000" },
    jobs: { type: "string", default: "1" },
    child: { type: "boolean", default: false },
    tolerate: { type: "string", default: "" },
    plant: { type: "string" },
    sweep: { type: "string" },
    json: { type: "boolean", default: false },
    "keep-going": { type: "boolean", default: false },
  },
});

/** One seed's figures as `--json` prints them. */
interface SeedFigures {
  seed: number;
  stepsRun: number;
  checksPassed: number;
  faultsInjected: number;
  restarts: number;
  elapsedMs: number;
  tolerated: Record<string, { count: number; firstStep: number }>;
  failure: string;
}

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
const members = Number(values.members);
const segment = Number(values.segment);
const jobs = Math.max(1, Number(values.jobs));

/** Every run as seeds of at most `segment` steps. */
const runs: { seed: number; steps: number }[] = [];
let nextSeed = Number(values.seed);
for (let run = 0; run < Number(values.seeds); run += 1) {
  for (let left = Number(values.steps); left > 0; left -= segment) {
    runs.push({ seed: nextSeed, steps: Math.min(left, segment) });
    nextSeed += 1;
  }
}

function figures(result: SimulationResult, steps: number): SeedFigures {
  return {
    seed: result.seed,
    stepsRun: result.stepsRun,
    checksPassed: result.checksPassed,
    faultsInjected: result.faultsInjected,
    restarts: result.restarts,
    elapsedMs: result.elapsedMs,
    tolerated: Object.fromEntries(result.tolerated),
    failure: failureReport(result, steps, members),
  };
}

function summary(seed: SeedFigures): string {
  const tolerated = Object.entries(seed.tolerated).map(
    ([invariant, seen]) =>
      `seed ${seed.seed}: tolerated "${invariant}" ${seen.count} times, first at step ${seen.firstStep}\n`,
  );
  return `${tolerated.join("")}seed ${seed.seed}: ${seed.stepsRun} steps, ${seed.checksPassed} invariant checks passed, ${seed.faultsInjected} faults, ${seed.restarts} restarts, ${(seed.stepsRun / (seed.elapsedMs / 1000)).toFixed(0)} steps/s`;
}

/** The figures of a seed whose run ended in an error instead of a report. */
function crashed(seed: number, error: unknown): SeedFigures {
  const failure = `seed ${seed} crashed: ${error instanceof Error ? error.stack : String(error)}`;
  return {
    seed,
    stepsRun: 0,
    checksPassed: 0,
    faultsInjected: 0,
    restarts: 0,
    elapsedMs: 0,
    tolerated: {},
    failure,
  };
}

/** One seed in this process. */
async function runHere(seed: number, steps: number): Promise<SeedFigures> {
  const sweepEvery = values.sweep === undefined ? undefined : Number(values.sweep);
  try {
    const result = await runSimulation({
      seed,
      steps,
      members,
      backend: values.child ? "child" : "in-process",
      tolerate,
      plant,
      sweepEvery,
    });
    return figures(result, steps);
  } catch (error) {
    return crashed(seed, error);
  }
}

/** One seed in a process of its own, as this command with `--json` runs it. */
function runApart(seed: number, steps: number): Promise<SeedFigures> {
  const args = [
    ...["--import", "tsx", "--import", path.join(import.meta.dirname, "vite_env.mjs")],
    import.meta.filename,
    ...["--seed", String(seed), "--steps", String(steps), "--members", String(members), "--json"],
    ...(values.child ? ["--child"] : []),
    ...(tolerate.length > 0 ? ["--tolerate", tolerate.join(",")] : []),
    ...(plant === undefined ? [] : ["--plant", plant]),
    ...(values.sweep === undefined ? [] : ["--sweep", values.sweep]),
  ];
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    output += chunk;
  });
  return new Promise((resolve) => {
    child.once("exit", (code, signal) => {
      try {
        resolve(JSON.parse(output.trim().split("\n").at(-1) ?? "") as SeedFigures);
      } catch {
        resolve(crashed(seed, `its process ended (${signal ?? code}) without figures: ${output}`));
      }
    });
  });
}

const started = performance.now();
const done: SeedFigures[] = [];
let failed = false;
let next = 0;
async function worker(): Promise<void> {
  while (next < runs.length && !(failed && !values["keep-going"])) {
    const { seed, steps } = runs[next] as { seed: number; steps: number };
    next += 1;
    const result = jobs > 1 ? await runApart(seed, steps) : await runHere(seed, steps);
    done.push(result);
    console.log(values.json ? JSON.stringify(result) : summary(result));
    if (result.failure !== "") {
      if (!values.json) console.log(result.failure);
      failed = true;
    }
  }
}
await Promise.all(Array.from({ length: Math.min(jobs, runs.length) }, worker));
if (!values.json && done.length > 1) {
  const total = (pick: (seed: SeedFigures) => number) =>
    done.reduce((sum, seed) => sum + pick(seed), 0);
  const seconds = (performance.now() - started) / 1000;
  const steps = total((seed) => seed.stepsRun);
  console.log(
    `${done.length} seeds: ${steps} steps in ${seconds.toFixed(0)} s (${(steps / seconds).toFixed(0)} steps/s), ${total((seed) => seed.checksPassed)} invariant checks passed, ${total((seed) => seed.faultsInjected)} faults, ${total((seed) => seed.restarts)} restarts`,
  );
}
process.exit(failed ? 1 : 0);
