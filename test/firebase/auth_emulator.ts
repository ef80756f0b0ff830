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

/**
 * What the port answers at its root: the emulator names itself ready; anything else is another
 * program that took the port between its pick and the emulator's bind (the start then tries
 * another).
 */
async function rootAnswer(url: string): Promise<"emulator" | "stranger" | "none"> {
  try {
    const answer = await fetch(url);
    const body = answer.ok ? ((await answer.json().catch(() => null)) as unknown) : null;
    const ready = (body as { authEmulator?: { ready?: unknown } } | null)?.authEmulator?.ready;
    return ready === true ? "emulator" : "stranger";
  } catch {
    return "none";
  }
}

/** Tries to start on fresh ports this many times before giving up. */
const START_ATTEMPTS = 3;

export async function startAuthEmulator(options: { projectId: string }): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt += 1) {
    const started = await startOnFreePorts(options);
    if (started !== "port taken") return started;
    if (attempt === START_ATTEMPTS) {
      throw new Error("The Auth emulator found each port it picked taken by another program");
    }
  }
}

async function startOnFreePorts(options: {
  projectId: string;
}): Promise<AuthEmulator | "port taken"> {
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
  for (;;) {
    const answer = await rootAnswer(`http://127.0.0.1:${port}/`);
    if (answer === "emulator") break;
    if (answer === "stranger" || /port .* (taken|not open|in use)|EADDRINUSE/i.test(output)) {
      await stop();
      return "port taken";
    }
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
