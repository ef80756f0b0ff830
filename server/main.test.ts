/*
 * Runs the server as a child process and judges it from outside, by its exit code, its output, its
 * HTTP answers and the files it leaves. `startServer` returns at once with a `Run` whose output
 * fields keep growing, so tests that need a listening server first poll for the mailbox line, the
 * last of the banner. Ports, folders and children register their own cleanup when they are made,
 * which covers a test that fails halfway.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { createAccount, createSession } from "./accounts/accounts.ts";
import { portInUseMessage } from "./http/port_in_use.ts";
import { openDatabase } from "./plugins/database.ts";
import { RealtimeStore } from "./store/realtime_store.ts";

const root = path.resolve(import.meta.dirname, "..");
const cleanups: (() => void)[] = [];

// Cleanups run in the order they were registered; `splice(0)` empties the list as well, so the
// next test does not repeat them.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A listener on a free loopback port, closed after the test. */
async function occupiedPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // `freePort` has closed its listener by the time this runs; a second `close()` without a
  // callback raises nothing.
  cleanups.push(() => server.close());
  return { port: (server.address() as { port: number }).port, server };
}

async function freePort(): Promise<number> {
  const { port, server } = await occupiedPort();
  // The child has to bind this port itself, so the number is handed out only once the listener has
  // fully closed; otherwise the child would find it taken.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * What is known of one server process. The two output strings are appended to as chunks arrive, so
 * read them from this object each time instead of copying them early. `exited` gives null when a
 * signal ended the process, so an expected 0 also proves that the server handled SIGTERM and left
 * by itself.
 */
interface Run {
  readonly child: ChildProcess;
  readonly dataDir: string;
  stdout: string;
  stderr: string;
  readonly exited: Promise<number | null>;
}

function freshDataDir(): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), "kestrano-main-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

/** `node server/main.ts` on this port, over a fresh data folder unless given one, API only. */
function startServer(
  port: number,
  env: Record<string, string> = {},
  dataDir = freshDataDir(),
  stdoutFd?: number,
): Run {
  // No shell stands in between, so a signal sent to `child` reaches the Node process itself. The
  // caller's `env` is spread last and overrides the defaults, as the log test does with LOG_LEVEL.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    stdio: ["ignore", stdoutFd ?? "pipe", "pipe"],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      STATIC_DIR: "",
      PUBLIC_URL: "",
      SMTP_URL: "",
      LOG_LEVEL: "warn",
      ...env,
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
  // `child.stdout` is null when the caller passed a file descriptor; `run.stdout` then stays empty
  // and the output has to be read from the file.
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
    // The banner is printed only after `listen` has succeeded, so a refused port leaves standard
    // output untouched.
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
    // `fetch` rejects only when no HTTP answer comes at all; an error status would resolve, so
    // this shows that nothing listens any more.
    await expect(fetch(`http://127.0.0.1:${port}/api/version`)).rejects.toThrow();
  });

  test("SIGTERM ends a connection whose client holds an unread compressed answer after SHUTDOWN_GRACE_MS", async () => {
    // Far more than the socket buffers on both ends take, and little of it compresses away.
    const dataDir = freshDataDir();
    const db = openDatabase(dataDir);
    const { uid } = await createAccount(db, { email: "m@example.com", password: "secret-pass" });
    const token = createSession(db, uid);
    const records = new RealtimeStore(db);
    // Base64 turns each 768 KiB of random bytes into 1 MiB of text, 24 MiB in all. Compression can
    // win back little more than the base64 overhead, so about 18 MiB still have to cross the
    // socket.
    for (let i = 0; i < 24; i++) {
      records.push(uid, {
        type: "Deposit",
        amount: 10,
        note: "",
        date: "2026-01-31 14:05",
        status: "pending",
        screenshot: randomBytes(768 * 1024).toString("base64"),
      });
    }
    // The records are complete and this connection is closed before the server opens the same
    // folder.
    db.close();
    const port = await freePort();
    const run = startServer(port, { SHUTDOWN_GRACE_MS: "500" }, dataDir);
    await expect.poll(() => run.stdout, { timeout: 15_000 }).toContain("  mailbox:");

    // The promise resolves as soon as the headers are in, with the body still unread. `http.get`
    // leaves that body compressed and under the test's control.
    const held = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get(
          `http://127.0.0.1:${port}/api/database/transactions/${uid}`,
          { headers: { authorization: `Bearer ${token}`, "accept-encoding": "br" } },
          resolve,
        )
        .on("error", reject);
    });
    held.pause();
    // Cutting the connection raises an error on the unfinished message; without a listener it
    // would be thrown as uncaught and fail the run.
    held.on("error", () => {});
    expect(held.headers["content-encoding"]).toBe("br");

    run.child.kill("SIGTERM");

    expect(await run.exited).toBe(0);
    expect(run.stdout.trim().split("\n").at(-1)).toBe("Kestrano stopped.");
    // Read on now, the answer turns out cut off before its end.
    const ended = new Promise((resolve) => held.once("close", resolve));
    held.resume();
    await ended;
    // `complete` turns true only once the whole message has been received, so false proves that
    // the server cut the answer instead of waiting for the client.
    expect(held.complete).toBe(false);
  });

  test("every request logged before SIGTERM is in the log file after the exit", async () => {
    const dataDir = freshDataDir();
    const logFile = path.join(dataDir, "server.log");
    const fd = openSync(logFile, "w");
    const port = await freePort();
    const run = startServer(port, { LOG_LEVEL: "info" }, dataDir, fd);
    // The child holds its own copy of the descriptor, so closing the parent's leaves its log open.
    closeSync(fd);
    const logged = () => readFileSync(logFile, "utf8");
    await expect.poll(logged, { timeout: 15_000 }).toContain("  mailbox:");

    // Many at once, so that lines pile up behind the writes under way; SIGTERM follows the last.
    const requests = 400;
    const answers = await Promise.all(
      Array.from({ length: requests }, (_, index) =>
        fetch(`http://127.0.0.1:${port}/api/version?n=${index}`).then((answer) => answer.status),
      ),
    );
    run.child.kill("SIGTERM");

    expect(await run.exited).toBe(0);
    expect(answers.every((status) => status === 200)).toBe(true);
    const lines = logged().trim().split("\n");
    expect(lines.at(-1)).toBe("Kestrano stopped.");
    // The file mixes the plain banner and farewell with JSON log lines, so only lines that open
    // with a brace are parsed.
    const completed = lines
      .filter((line) => line.startsWith("{"))
      .map((line) => JSON.parse(line) as { msg: string; req?: { url: string } })
      .filter((line) => line.msg === "request completed")
      .map((line) => line.req?.url);
    // Requests complete in no fixed order, so the URLs are compared as sets; the distinct `n` of
    // each request makes a single lost line show up.
    expect(new Set(completed)).toEqual(
      new Set(Array.from({ length: requests }, (_, index) => `/api/version?n=${index}`)),
    );
  });
});
