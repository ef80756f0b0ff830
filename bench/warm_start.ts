// `npm start` when nothing changed since its last build: from the process's start until the
// backend prints that it is running. The first start may build (its time is shown for
// information); the warm starts after it find the stamp and serve dist/ as it is.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "../e2e/support/free_port.ts";
import { median, type Result } from "./result.ts";

const root = path.resolve(import.meta.dirname, "..");
const WARM_STARTS = 3;

/** Milliseconds from spawning `npm start`'s script until it says the backend runs. */
async function timedStart(dataDir: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    return await new Promise<number>((resolve, reject) => {
      let output = "";
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(" is running at ")) resolve(performance.now() - started);
      });
      child.once("exit", (code) => reject(new Error(`npm start exited with ${code}`)));
    });
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

export async function warmStart(): Promise<Result[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kestrano-bench-start-"));
  try {
    const first = await timedStart(dataDir);
    const warm: number[] = [];
    for (let run = 0; run < WARM_STARTS; run++) warm.push(await timedStart(dataDir));
    return [
      { name: "npm start, first (may build)", value: first, unit: "ms" },
      { name: "npm start, warm (no changes)", value: median(warm), unit: "ms", target: 3000 },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
