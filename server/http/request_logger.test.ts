/*
 * Compares the end line that `RequestLogger.writeLine` assembles by hand with the one pino writes
 * for the same request. An extra `onResponse` hook logs the same fields through the request's pino
 * child, so at `info` each request leaves two end lines that must be identical. Requests go out as
 * raw bytes on a socket, which allows malformed headers and odd characters. The lines gather in
 * one array per backend, emptied before each test that shares it.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import { PUBLIC_URL } from "../test_support/test_backend.ts";

interface Logged {
  reqId?: string;
  msg?: string;
}

/** A backend whose every request also gets the end line pino itself writes for it. */
async function backendBesidePino(level: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-lines-"));
  const config = loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", PUBLIC_URL, LOG_LEVEL: level });
  const lines: string[] = [];
  const app: FastifyInstance = await buildApp(config, { write: (line) => lines.push(line) });
  app.get("/api/fault", async () => {
    throw new Error("the disk is gone");
  });
  // Through the request's own pino child, the way every end line was written before.
  app.addHook("onResponse", (request, reply, done) => {
    // The same three fields, under the same names and in the same order, as the end line proper; a
    // difference here would break the byte comparison.
    const fields = { req: request, res: reply, responseTime: reply.elapsedTime };
    request.log.info(fields, "request completed");
    done();
  });
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = new URL(url);
  /** Sends `head` as written (odd bytes included) and resolves when the answer has come. */
  const send = (head: string, body = "") =>
    new Promise<void>((resolve, reject) => {
      // The first data received closes this side, and the promise resolves once the socket is
      // fully closed. A connection error rejects instead.
      const socket = net.connect(Number(port), "127.0.0.1");
      socket.on("error", reject);
      socket.on("data", () => socket.end());
      socket.on("close", () => resolve());
      // In latin1 each character up to U+00FF is one byte, so `\xe9` is sent as the single byte E9
      // where UTF-8 would send two.
      socket.write(Buffer.from(`${head}\r\n\r\n${body}`, "latin1"));
    });
  const close = async () => {
    // The app shuts down before its data folder is deleted from under it.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { lines, send, close };
}

const requestLines = (lines: string[]) =>
  lines.filter((line) => (JSON.parse(line) as Logged).reqId !== undefined);

describe("the end line of a request", () => {
  let backend: Awaited<ReturnType<typeof backendBesidePino>>;
  // Only `Date` is frozen; timers stay real, so the server's own timeouts keep running.
  beforeAll(async () => {
    // Lines made in the same millisecond compare byte for byte, the time included.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_767_225_600_123 });
    backend = await backendBesidePino("info");
  });
  afterAll(async () => {
    await backend.close();
    vi.useRealTimers();
  });

  // In the row with secrets, the values end at `&` or `#` and names match in either case, so the
  // logged URL reads `/api/version?token=[redacted]&x=1&PASSWORD=[redacted]#frag`. The last row
  // announces 4 MiB but sends no body, so the refusal rests on the header alone.
  test.each([
    ["an answer", "GET /api/version HTTP/1.1\r\nHost: 127.0.0.1"],
    [
      "a query with secrets",
      "GET /api/version?token=abc&x=1&PASSWORD=p%26q#frag HTTP/1.1\r\nHost: 127.0.0.1",
    ],
    [
      "quotes, backslashes, a tab and bytes above ASCII in the url and host",
      'GET /api/no-such/"q"\\b/{|}^`~?token="t" HTTP/1.1\r\nHost: h"o\\st\xe9\tx:1',
    ],
    ["no Host (HTTP/1.0)", "GET /api/version HTTP/1.0"],
    ["two Host headers (400)", "GET /api/version HTTP/1.1\r\nHost: a\r\nHost: b"],
    ["no session (401)", "GET /api/database/transactions HTTP/1.1\r\nHost: 127.0.0.1"],
    ["a fault of ours (500)", "GET /api/fault HTTP/1.1\r\nHost: 127.0.0.1"],
    [
      "a body too large (413)",
      "POST /auth/signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
        `Content-Length: ${4 * 1024 * 1024}`,
    ],
  ])("is pino's own line for %s", async (_, head) => {
    // Cutting the length keeps the very array that the log destination pushes into; a new array
    // would stay empty.
    backend.lines.length = 0;
    await backend.send(head);
    const lines = requestLines(backend.lines);
    const ends = lines.filter((line) => (JSON.parse(line) as Logged).msg === "request completed");
    expect(ends).toHaveLength(2);
    // Compares the raw text, not parsed objects, so field order, escaping and number format count
    // too.
    expect(ends[1]).toBe(ends[0]);
    // Whatever else the request logged carries the same request id.
    const ids = new Set(lines.map((line) => (JSON.parse(line) as Logged).reqId));
    expect(ids.size).toBe(1);
  });

  test("a fault's own line comes first, through the request's logger", async () => {
    backend.lines.length = 0;
    await backend.send("GET /api/fault HTTP/1.1\r\nHost: 127.0.0.1");
    const messages = requestLines(backend.lines).map((line) => (JSON.parse(line) as Logged).msg);
    expect(messages).toEqual(["request failed", "request completed", "request completed"]);
  });
});

// Both end lines are logged at `info` and fall below the level. The fault's line still gets its
// `reqId`, because the child logger is made from the request's bindings when something is first
// logged through it.
test("at warn a request writes no end line, and a fault's line still names the request", async () => {
  const backend = await backendBesidePino("warn");
  try {
    await backend.send("GET /api/version HTTP/1.1\r\nHost: 127.0.0.1");
    await backend.send("GET /api/fault HTTP/1.1\r\nHost: 127.0.0.1");
    const lines = requestLines(backend.lines).map((line) => JSON.parse(line) as Logged);
    expect(lines).toEqual([
      expect.objectContaining({ msg: "request failed", reqId: expect.any(String) }),
    ]);
  } finally {
    await backend.close();
  }
});
