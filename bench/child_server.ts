// A server in a process of its own, so that a load generator in the benchmark's process does not
// share its event loop: the embedded backend (`server/main.ts`) or another script of bench/.
import { type ChildProcess, spawn } from "node:child_process";
import { freePort } from "../e2e/support/free_port.ts";

export interface ChildServer {
  readonly url: string;
  /** The server's process id. */
  readonly pid: number;
  close(): Promise<void>;
}

async function listening(url: string, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 400; attempt++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      await (await fetch(`${url}/api/version`)).arrayBuffer();
      return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the server did not start");
}

/**
 * Runs `script` (a TypeScript file, relative to the repository root) on a free loopback port
 * (`PORT`) with `env`; resolves once it answers `/api/version`.
 */
export async function startChildServer(
  script: string,
  env: Record<string, string>,
): Promise<ChildServer> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    await listening(url, child);
  } catch (error) {
    child.kill("SIGKILL");
    throw error;
  }
  return {
    url,
    pid: child.pid ?? 0,
    close: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** The embedded backend over `dataDir`, API only, logging at `warn`, with `env` on top. */
export function startChildBackend(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildServer> {
  return startChildServer("server/main.ts", {
    DATA_DIR: dataDir,
    STATIC_DIR: "",
    LOG_LEVEL: "warn",
    ...env,
  });
}
