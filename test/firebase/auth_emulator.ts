import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { freePort } from "../../e2e/support/free_port.ts";

/*
 * The Authentication emulator of firebase-tools (a dev dependency; it runs offline in Node),
 * started for one suite on free loopback ports: `startAuthEmulator()` answers its port once it
 * takes requests, and stop() ends it. Its configuration and debug log live in a folder of their
 * own, removed at the end, so parallel runs never share a port or a file.
 */

const CLI = createRequire(import.meta.url).resolve("firebase-tools/lib/bin/firebase.js");

/** Its start compiles the validators of its whole API: some 20 s of one core, more when busy. */
const START_MS = 240_000;

export interface AuthEmulator {
  readonly host: "127.0.0.1";
  readonly port: number;
  stop(): Promise<void>;
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

export async function startAuthEmulator(options: { projectId: string }): Promise<AuthEmulator> {
  const folder = await mkdtemp(path.join(tmpdir(), "auth-emulator-"));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const at = (each: number) => ({ host: "127.0.0.1", port: each });
  const config = path.join(folder, "firebase.json");
  await writeFile(
    config,
    JSON.stringify({
      emulators: {
        singleProjectMode: true,
        auth: at(port),
        hub: at(hub),
        logging: at(logging),
        ui: { enabled: false },
      },
    }),
  );
  const args = [CLI, "emulators:start", "--only", "auth", "--project", options.projectId];
  const child: ChildProcess = spawn(process.execPath, [...args, "--config", config], {
    cwd: folder,
    env: { ...process.env, NO_UPDATE_NOTIFIER: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGINT");
      await exited;
    }
    await rm(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_MS;
  while (!(await answers(`http://127.0.0.1:${port}/`))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The Auth emulator did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    host: "127.0.0.1",
    port,
    stop,
  };
}
