/*
 * Sends real requests to a running backend and checks what its log then holds. A request's line is
 * written when the request ends, which can be after the client has its answer, so the tests poll
 * with `until` before reading. The first group parses lines the test backend collects in memory.
 * The second builds its own app around a chosen output, where `isTTY` decides between readable
 * text and JSON, and reads back what arrived there. One test ends a child process with lines still
 * held, and the last calls `readableMessage` without a server.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { stripVTControlCharacters } from "node:util";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createAccount, createSession } from "../accounts/accounts.ts";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import { PUBLIC_URL, startBackend, type TestBackend } from "../test_support/test_backend.ts";
import { type LogOutput, logDestination, readableMessage } from "./request_log.ts";

interface LogLine {
  reqId?: string;
  msg: string;
  req?: { method: string; url: string; host: string; remoteAddress: string; remotePort: number };
  res?: { statusCode: number };
  responseTime?: number;
}

/**
 * Gives up quietly after 200 waits of 10 ms, about two seconds. It never throws, so a line that
 * fails to come shows up in the assertion that follows.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("request log", () => {
  let backend: TestBackend;
  // Lines without a `reqId` belong to no request and are dropped. Each call parses the log anew,
  // so a poll sees lines added since the last one.
  const lines = (): LogLine[] =>
    backend.logs.map((line) => JSON.parse(line) as LogLine).filter((line) => line.reqId);

  beforeEach(async () => {
    backend = await startBackend({ LOG_LEVEL: "info" });
  });
  afterEach(() => backend.close());

  test.each([
    ["/api/version", 200],
    ["/api/database/transactions", 401],
    ["/api/no-such-route?token=abc", 404],
  ])("%s leaves one line: the request, its status and its time", async (url, status) => {
    await (await backend.request(url)).text();
    await until(() => lines().length > 0);
    const [line, ...more] = lines();
    expect(more).toEqual([]);
    // `JSON.parse` keeps these names in the order they were written, so this pins the layout of
    // the line as well as the absence of further fields such as `err`.
    expect(Object.keys(line as LogLine)).toEqual([
      ...["level", "time", "pid", "hostname", "reqId"],
      ...["req", "res", "responseTime", "msg"],
    ]);
    // The `replace` changes only the URL that has a token; the other two are expected exactly as
    // sent.
    expect(line).toMatchObject({
      msg: "request completed",
      req: {
        method: "GET",
        url: url.replace("token=abc", "token=[redacted]"),
        host: new URL(backend.url).host,
        remoteAddress: "127.0.0.1",
        remotePort: expect.any(Number),
      },
      res: { statusCode: status },
      responseTime: expect.any(Number),
    });
  });

  test("a client that leaves an event stream leaves one line naming the request and the client", async () => {
    const operator = await createAccount(backend.app.db, {
      email: "operator@kestrano.test",
      password: "secret-password",
      emailVerified: true,
    });
    backend.app.db
      .prepare("INSERT INTO documents (collection, id, data) VALUES ('admin', 'op', ?)")
      .run(JSON.stringify({ email: operator.email }));
    // `http.get` hands back a request that can be destroyed halfway through the answer, which is
    // how the client leaves here.
    const request = http.get(`${backend.url}/api/firestore/users:stream`, {
      headers: { authorization: `Bearer ${createSession(backend.app.db, operator.uid)}` },
    });
    const response = await new Promise<http.IncomingMessage>((resolve) => {
      request.once("response", resolve);
    });
    // The first chunk shows that the status has gone out and the stream is running. Destroying the
    // request earlier could end it before there was an answer to cut short.
    await new Promise((resolve) => response.once("data", resolve));
    // Nothing is logged while the stream is open, because the line belongs to the end of a request
    // and not to its arrival.
    expect(lines()).toEqual([]);
    request.destroy();
    await until(() => lines().length > 0);
    // The status stays 200 since it was sent before the client left. The address and port must
    // still be in the line although the connection is gone.
    expect(lines()).toEqual([
      expect.objectContaining({
        msg: "stream closed prematurely",
        req: expect.objectContaining({
          url: "/api/firestore/users:stream",
          remoteAddress: "127.0.0.1",
          remotePort: expect.any(Number),
        }),
        res: { statusCode: 200 },
      }),
    ]);
  });
});

describe("log format", () => {
  const folders: string[] = [];
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Two requests through a backend whose log goes to `output`; resolves once both are logged. */
  async function logTwoRequests(output: LogOutput, logged: () => string) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-log-"));
    folders.push(dataDir);
    const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", PUBLIC_URL }, "1.2.3");
    const app = await buildApp(config, logDestination(output));
    try {
      const url = await app.listen({ host: "127.0.0.1", port: 0 });
      await (await fetch(`${url}/api/version`)).text();
      await (await fetch(`${url}/api/no-such-route?token=abc`)).text();
      // Waiting for the second URL is enough, as that request is sent only after the first has
      // been answered in full. JSON lines may be held for up to `HOLD_MS` first.
      await until(() => logged().includes("no-such-route"));
    } finally {
      await app.close();
    }
    // Read after the app has closed. `trim` takes off the final line end, which would otherwise
    // give an empty last entry.
    return logged().trim().split("\n");
  }

  test("on a terminal: one readable line per request, secrets still blanked out", async () => {
    const written: string[] = [];
    // The terminal branch writes through `write` alone, so a descriptor of -1 is never used.
    const lines = await logTwoRequests(
      { isTTY: true, fd: -1, write: (text) => written.push(text) },
      () => written.join(""),
    );
    // Colour codes have to go before matching, since the first pattern is anchored at the start of
    // the line. Lines about no request lack " GET " and fall out.
    const requests = lines.map(stripVTControlCharacters).filter((line) => line.includes(" GET "));
    expect(requests).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: GET \/api\/version 200 \d+\.\d ms$/),
      expect.stringMatching(/INFO: GET \/api\/no-such-route\?token=\[redacted\] 404 \d+\.\d ms$/),
    ]);
  });

  test("anywhere else: the JSON lines, written to the output's file", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-log-"));
    folders.push(folder);
    const file = path.join(folder, "out.log");
    const fd = fs.openSync(file, "w");
    try {
      const lines = await logTwoRequests(
        {
          isTTY: false,
          fd,
          // The JSON branch writes to `fd` directly, so a call to this function would mean the
          // wrong branch was taken.
          write: () => {
            throw new Error("JSON lines go to the file itself");
          },
        },
        () => fs.readFileSync(file, "utf8"),
      );
      const requests = lines.map((line) => JSON.parse(line) as LogLine).filter((l) => l.reqId);
      expect(requests.map(({ msg, req, res }) => [msg, req?.url, res?.statusCode])).toEqual([
        ["request completed", "/api/version", 200],
        ["request completed", "/api/no-such-route?token=[redacted]", 404],
      ]);
    } finally {
      // The test owns the descriptor and closes it only after `logTwoRequests` has closed the app
      // that writes to it.
      fs.closeSync(fd);
    }
  });

  // The 50 lines come to 390 characters, far below `HOLD_CHARS`, and the process exits before the
  // `HOLD_MS` timer can fire. Only the exit handler is left to write them.
  test("lines held for the next write still reach the file when the process ends at once", () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-log-"));
    folders.push(folder);
    const file = path.join(folder, "out.log");
    const fd = fs.openSync(file, "w");
    // Every line is still held, none written yet, when the process ends.
    const script = [
      `const { logDestination } = await import(${JSON.stringify(path.resolve("server/http/request_log.ts"))});`,
      // The file is the child's descriptor 3.
      "const log = logDestination({ fd: 3, write() {} });",
      'for (let n = 0; n < 50; n++) log.write("line " + n + "\\n");',
      "process.exit(3);",
    ].join("\n");
    try {
      let status = 0;
      try {
        // The fourth `stdio` entry becomes descriptor 3 in the child. The script's import path is
        // resolved against the working directory, so the test has to run from the project's root.
        execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
          stdio: ["ignore", "ignore", "inherit", fd],
        });
      } catch (error) {
        // `execFileSync` throws on any exit code but 0, and the error carries that code.
        status = (error as { status: number }).status;
      }
      // A script that failed to load would end with another code, so 3 shows that it reached its
      // last line and that the exit handler left the code alone.
      expect(status).toBe(3);
    } finally {
      fs.closeSync(fd);
    }
    const written = fs.readFileSync(file, "utf8").trim().split("\n");
    expect(written).toEqual(Array.from({ length: 50 }, (_, n) => `line ${n}`));
  });

  test.each([
    [
      "a completed request",
      {
        msg: "request completed",
        req: { method: "GET", url: "/a" },
        res: { statusCode: 200 },
        responseTime: 1.234,
      },
      "GET /a 200 1.2 ms",
    ],
    [
      "an errored request",
      {
        msg: "request errored",
        req: { method: "POST", url: "/b" },
        res: { statusCode: 500 },
        responseTime: 20,
      },
      "POST /b 500 20.0 ms (request errored)",
    ],
    [
      "a line about no request",
      { msg: "Server listening at http://127.0.0.1:8080" },
      "Server listening at http://127.0.0.1:8080",
    ],
  ])("the readable message of %s", (_, log, message) => {
    // Times are rounded to one decimal (1.234 to "1.2", 20 to "20.0"), and any message but
    // "request completed" follows in brackets.
    expect(readableMessage(log, "msg")).toBe(message);
  });
});
