import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { portInUseMessage } from "./port_in_use.ts";

const root = path.resolve(import.meta.dirname, "..");
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A listener on a free loopback port, closed after the test. */
async function occupiedPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => server.close());
  return { port: (server.address() as { port: number }).port, server };
}

async function freePort(): Promise<number> {
  const { port, server } = await occupiedPort();
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Run {
  readonly child: ChildProcess;
  readonly dataDir: string;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
}

/** `node server/main.ts` on this port, over a fresh data folder, API only. */
function startServer(port: number): Run {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kestrano-main-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: "",
      PUBLIC_URL: "",
      SMTP_URL: "",
      LOG_LEVEL: "warn",
    },
  });
  cleanups.push(() => child.kill("SIGKILL"));
  const run: Run = {
    child,
    dataDir,
    stdout: "",
    stderr: "",
    exited: new Promise((resolve) => child.once("exit", resolve)),
  };
  child.stdout?.on("data", (chunk) => {
    run.stdout += String(chunk);
  });
  child.stderr?.on("data", (chunk) => {
    run.stderr += String(chunk);
  });
  return run;
}

describe("server start and stop", () => {
  test("a taken port: one line naming the port and the PORT setting, and a failing exit", async () => {
    const { port } = await occupiedPort();
    const run = startServer(port);

    expect(await run.exited).toBe(1);
    expect(run.stderr.trim()).toBe(portInUseMessage({ host: "127.0.0.1", port }));
    expect(run.stdout).toBe("");
  });

  test("the banner names the URL, the data folder and the mailbox; SIGTERM stops the server and closes the database", async () => {
    const port = await freePort();
    const run = startServer(port);
    await expect.poll(() => run.stdout, { timeout: 15_000 }).toContain("  mailbox:");
    expect(run.stdout.trim().split("\n")).toEqual([
      expect.stringMatching(/^Kestrano \S+ is running at http:\/\/127\.0\.0\.1:\d+$/),
      `  data folder: ${run.dataDir}`,
      `  mailbox:     http://127.0.0.1:${port}/_dev/mailbox`,
    ]);
    const answer = await fetch(`http://127.0.0.1:${port}/api/version`);
    expect(answer.ok).toBe(true);

    run.child.kill("SIGTERM");

    expect(await run.exited).toBe(0);
    expect(run.stdout.trim().split("\n").at(-1)).toBe("Kestrano stopped.");
    // Closing the last connection folds the write-ahead log back into the database file.
    expect(existsSync(path.join(run.dataDir, "kestrano.sqlite"))).toBe(true);
    expect(existsSync(path.join(run.dataDir, "kestrano.sqlite-wal"))).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/api/version`)).rejects.toThrow();
  });
});
