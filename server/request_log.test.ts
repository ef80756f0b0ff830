/*
 * Checks that a request leaves exactly one log line, whether it is answered in full or its client
 * leaves a stream midway. The backend collects its log output in `logs`; the cases send real HTTP
 * requests, wait for the line to appear and compare its parsed fields.
 */
import http from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createAccount, createSession } from "./accounts.ts";
import { startBackend, type TestBackend } from "./test_backend.ts";

interface LogLine {
  reqId?: string;
  msg: string;
  req?: { method: string; url: string; host: string; remoteAddress: string; remotePort: number };
  res?: { statusCode: number };
  responseTime?: number;
}

/**
 * Polls for about two seconds at most (200 times 10 ms) and then returns without throwing, so a
 * line that never comes shows up as a failure of the assertion that follows.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("request log", () => {
  let backend: TestBackend;
  // Lines without a `reqId` belong to no request and are left out of the count.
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
    // `isOperator` needs both the verified address and an `admin` record holding exactly that
    // address.
    backend.app.db
      .prepare("INSERT INTO documents (collection, id, data) VALUES ('admin', 'op', ?)")
      .run(JSON.stringify({ email: operator.email }));
    const request = http.get(`${backend.url}/api/firestore/users:stream`, {
      headers: { authorization: `Bearer ${createSession(backend.app.db, operator.uid)}` },
    });
    const response = await new Promise<http.IncomingMessage>((resolve) => {
      request.once("response", resolve);
    });
    // Waiting for the first chunk makes sure the stream is under way; no line may exist while it
    // is open.
    await new Promise((resolve) => response.once("data", resolve));
    expect(lines()).toEqual([]);
    request.destroy();
    await until(() => lines().length > 0);
    // The status is 200 although the stream was cut off, because the headers had already been
    // sent.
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
