// The money simulation's long mode (test/simulation/): `npm run simulate -- --steps N --child`,
// N steps as consecutive seeds of BENCH_SIMULATION_SEGMENT steps each, run
// BENCH_SIMULATION_JOBS at a time, each in a process of its own with the backend in a child
// process that restarts are a SIGKILL of, every invariant checked after every step. Settings:
// BENCH_SIMULATION_SEED (1), BENCH_SIMULATION_STEPS (1000000), BENCH_SIMULATION_SEGMENT
// (10000), BENCH_SIMULATION_MEMBERS (8), BENCH_SIMULATION_JOBS (three quarters of the cores).
import { spawn } from "node:child_process";
import os from "node:os";
import type { Result } from "./result.ts";

interface SeedFigures {
  stepsRun: number;
  checksPassed: number;
  faultsInjected: number;
  restarts: number;
  failure: string;
}

function simulate(settings: Record<string, string>): Promise<SeedFigures[]> {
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
      "--keep-going",
      ...Object.entries(settings).flatMap(([name, value]) => [`--${name}`, value]),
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
      try {
        const lines = output.trim().split("\n");
        resolve(lines.map((line) => JSON.parse(line) as SeedFigures));
      } catch {
        reject(new Error(`the simulation printed no figures: ${output}`));
      }
    });
  });
}

export async function simulation(): Promise<Result[]> {
  const steps = Number(process.env.BENCH_SIMULATION_STEPS ?? 1_000_000);
  const jobs =
    process.env.BENCH_SIMULATION_JOBS ??
    String(Math.max(1, Math.floor(os.availableParallelism() * 0.75)));
  const started = performance.now();
  const seeds = await simulate({
    seed: process.env.BENCH_SIMULATION_SEED ?? "1",
    steps: String(steps),
    segment: process.env.BENCH_SIMULATION_SEGMENT ?? "10000",
    members: process.env.BENCH_SIMULATION_MEMBERS ?? "8",
    jobs,
  });
  const seconds = (performance.now() - started) / 1000;
  const total = (pick: (seed: SeedFigures) => number) =>
    seeds.reduce((sum, seed) => sum + pick(seed), 0);
  const failures = seeds.filter((seed) => seed.failure !== "");
  for (const seed of failures) console.error(seed.failure);
  const stepsRun = total((seed) => seed.stepsRun);
  return [
    { name: "simulation: steps run", value: stepsRun, unit: "", target: steps, atLeast: true },
    { name: `simulation: wall time (${jobs} at once)`, value: seconds, unit: "s" },
    { name: "simulation: steps per second", value: stepsRun / seconds, unit: "/s" },
    {
      name: "simulation: invariant checks passed",
      value: total((seed) => seed.checksPassed),
      unit: "",
    },
    { name: "simulation: faults injected", value: total((seed) => seed.faultsInjected), unit: "" },
    {
      name: "simulation: backend kills (SIGKILL)",
      value: total((seed) => seed.restarts),
      unit: "",
    },
    { name: "simulation: seeds failed", value: failures.length, unit: "", target: 0 },
  ];
}
