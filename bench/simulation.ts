// The money simulation's long mode: one seeded run of many steps against the embedded backend
// in a child process that restarts are a SIGKILL of, every invariant checked after every step
// (test/simulation/). It runs as `npm run simulate` does, in a process of its own. Settings:
// BENCH_SIMULATION_SEED, BENCH_SIMULATION_STEPS and BENCH_SIMULATION_MEMBERS. The differences
// of today's rules that are known and reported (a second Daily Profit on one ledger day, and
// `currentPayout` after it) are counted, not ended on.
import { spawn } from "node:child_process";
import type { Result } from "./result.ts";

const KNOWN_DIFFERENCES = [
  "one daily profit a ledger day",
  "currentPayout is the tier's daily profits",
];

interface RunFigures {
  stepsRun: number;
  checksPassed: number;
  faultsInjected: number;
  restarts: number;
  elapsedMs: number;
  tolerated: Record<string, { count: number }>;
  failure: string;
}

function simulate(seed: string, steps: number, members: string): Promise<RunFigures> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--import",
      "./test/simulation/vite_env.mjs",
      "test/simulation/cli.ts",
      "--child",
      "--json",
      ...["--seed", seed, "--steps", String(steps), "--members", members],
      ...["--tolerate", KNOWN_DIFFERENCES.join(",")],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let output = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    output += chunk;
  });
  return new Promise((resolve, reject) => {
    child.once("exit", () => {
      const line = output.trim().split("\n").at(-1) ?? "";
      try {
        resolve(JSON.parse(line) as RunFigures);
      } catch {
        reject(new Error(`the simulation printed no figures: ${output}`));
      }
    });
  });
}

export async function simulation(): Promise<Result[]> {
  const steps = Number(process.env.BENCH_SIMULATION_STEPS ?? 20_000);
  const run = await simulate(
    process.env.BENCH_SIMULATION_SEED ?? "1",
    steps,
    process.env.BENCH_SIMULATION_MEMBERS ?? "8",
  );
  if (run.failure !== "") console.error(run.failure);
  const known = Object.values(run.tolerated).reduce((sum, seen) => sum + seen.count, 0);
  return [
    { name: "simulation: steps run", value: run.stepsRun, unit: "", target: steps, atLeast: true },
    {
      name: "simulation: steps per second",
      value: run.stepsRun / (run.elapsedMs / 1000),
      unit: "/s",
    },
    { name: "simulation: invariant checks passed", value: run.checksPassed, unit: "" },
    { name: "simulation: faults injected", value: run.faultsInjected, unit: "" },
    { name: "simulation: backend kills (SIGKILL)", value: run.restarts, unit: "" },
    { name: "simulation: known differences counted", value: known, unit: "" },
  ];
}
