/*
 * Sends raw HTTP requests to a running backend and compares whole answers, so that a CORS header
 * too many fails a test as surely as a missing one. A table covers plain requests, preflights and
 * malformed `OPTIONS` requests against one shared backend with two allowed origins. Two further
 * tests start backends of their own, one that compresses small answers and one with no allowed
 * origins.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../test_support/test_backend.ts";

const ALLOWED = "https://app.kestrano.test";
const REFUSED = "https://elsewhere.test";

/** Headers that say nothing about CORS and change from answer to answer. */
const INCIDENTAL = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Uses `http.request`, which leaves a compressed body and its `content-encoding` as they came. A
 * connection error rejects the promise; an error status such as 401 or 404 resolves like any other
 * answer.
 */
function send(url: string, method: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (response) => {
        let body = "";
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => {
          // Dropping the incidental headers is what lets the table compare the rest exactly.
          // `String` joins a header that Node gives as a list with commas.
          const kept = Object.entries(response.headers).filter(([name]) => !INCIDENTAL.has(name));
          resolve({
            status: response.statusCode ?? 0,
            headers: Object.fromEntries(kept.map(([name, value]) => [name, String(value)])),
            body,
          });
        });
      })
      .on("error", reject)
      .end();
  });
}

/**
 * The length must fit `versionBody`, which has 19 bytes; a backend that reports another version
 * text breaks both.
 */
const versionAnswer = {
  "cache-control": "no-cache",
  "content-type": "application/json; charset=utf-8",
  "content-length": "19",
};
const versionBody = '{"version":"1.2.3"}';
/**
 * 63 is the byte length of the "Sign in first." error body, so a change to that message changes
 * this number too.
 */
const unauthenticated = {
  "content-type": "application/json; charset=utf-8",
  "content-length": "63",
};
/**
 * An origin together with a requested method is what makes an `OPTIONS` request a preflight;
 * `more` adds the headers asked for.
 */
const preflight = (origin: string, more: Record<string, string> = {}) => ({
  origin,
  "access-control-request-method": "POST",
  ...more,
});

describe("CORS answers", () => {
  let backend: TestBackend;
  // The space after the comma is part of the check: the preflight from the second origin succeeds
  // only if the setting is split and trimmed.
  beforeAll(async () => {
    backend = await startBackend({ CORS_ORIGINS: `${ALLOWED}, https://other.kestrano.test` });
  });
  afterAll(() => backend.close());

  // Each row holds a name, method, path, request headers and the full answer. The same path
  // refuses a GET with 401 but answers an allowed preflight 204, which shows that the CORS hook
  // replies before the session is asked for. A refused origin's preflight passes through the hook
  // and ends at the `OPTIONS` route as 404, while an `OPTIONS` request with no origin is stopped
  // in the hook with 400.
  test.each<[string, string, string, Record<string, string>, Answer]>([
    [
      "a request without Origin",
      "GET",
      "/api/version",
      {},
      { status: 200, headers: { vary: "Origin", ...versionAnswer }, body: versionBody },
    ],
    [
      "a request from an allowed origin",
      "GET",
      "/api/version",
      { origin: ALLOWED },
      {
        status: 200,
        headers: { vary: "Origin", "access-control-allow-origin": ALLOWED, ...versionAnswer },
        body: versionBody,
      },
    ],
    [
      "a request from a refused origin, answered without CORS headers",
      "GET",
      "/api/version",
      { origin: REFUSED },
      { status: 200, headers: { vary: "Origin", ...versionAnswer }, body: versionBody },
    ],
    [
      "a refusal to an allowed origin",
      "GET",
      "/api/database/transactions",
      { origin: ALLOWED },
      {
        status: 401,
        headers: { vary: "Origin", "access-control-allow-origin": ALLOWED, ...unauthenticated },
        body: '{"error":{"code":"unauthenticated","message":"Sign in first."}}',
      },
    ],
    [
      "a preflight from an allowed origin, its headers echoed",
      "OPTIONS",
      "/api/database/transactions",
      preflight(ALLOWED, { "access-control-request-headers": "authorization,content-type" }),
      {
        status: 204,
        headers: {
          vary: "Origin, Access-Control-Request-Headers",
          "access-control-allow-origin": ALLOWED,
          "access-control-allow-methods": "GET,HEAD,POST",
          "access-control-allow-headers": "authorization,content-type",
          "content-length": "0",
        },
        body: "",
      },
    ],
    [
      "a preflight from the second allowed origin, no headers asked for",
      "OPTIONS",
      "/auth/signin",
      preflight("https://other.kestrano.test"),
      {
        status: 204,
        headers: {
          vary: "Origin, Access-Control-Request-Headers",
          "access-control-allow-origin": "https://other.kestrano.test",
          "access-control-allow-methods": "GET,HEAD,POST",
          "content-length": "0",
        },
        body: "",
      },
    ],
    [
      "a preflight from a refused origin: no route",
      "OPTIONS",
      "/api/database/transactions",
      preflight(REFUSED),
      {
        status: 404,
        headers: {
          vary: "Origin",
          "content-type": "application/json; charset=utf-8",
          "content-length": "91",
        },
        body: '{"error":{"code":"not-found","message":"No route for OPTIONS /api/database/transactions."}}',
      },
    ],
    [
      "an OPTIONS request without Origin",
      "OPTIONS",
      "/api/version",
      { "access-control-request-method": "GET" },
      {
        status: 400,
        headers: {
          vary: "Origin",
          "content-type": "text/plain",
          "content-length": "25",
        },
        body: "Invalid Preflight Request",
      },
    ],
    [
      "an OPTIONS request from an allowed origin without a method asked for",
      "OPTIONS",
      "/api/version",
      { origin: ALLOWED },
      {
        status: 400,
        headers: {
          vary: "Origin",
          "access-control-allow-origin": ALLOWED,
          "content-type": "text/plain",
          "content-length": "25",
        },
        body: "Invalid Preflight Request",
      },
    ],
    [
      "a HEAD request from an allowed origin",
      "HEAD",
      "/api/version",
      { origin: ALLOWED },
      {
        status: 200,
        headers: { vary: "Origin", "access-control-allow-origin": ALLOWED, ...versionAnswer },
        body: "",
      },
    ],
  ])("%s", async (_, method, path, headers, answer) => {
    // `toEqual` compares all headers left by `send`, so a new header on these routes has to be
    // added to the rows.
    expect(await send(`${backend.url}${path}`, method, headers)).toEqual(answer);
  });
});

// With a minimum of 1 byte even the 63-byte refusal is compressed, so no large answer has to be
// set up.
test("a compressed answer varies by Origin and by the encodings the client takes", async () => {
  const backend = await startBackend({ CORS_ORIGINS: ALLOWED, COMPRESS_MIN_BYTES: "1" });
  try {
    const answer = await send(`${backend.url}/api/database/transactions`, "GET", {
      origin: ALLOWED,
      "accept-encoding": "gzip",
    });
    expect(answer.status).toBe(401);
    // Compression has to add to the `vary` value the CORS hook set, not replace it, or a cache
    // could hand one origin's answer to another. Only these headers are matched, and the body is
    // left out because it is gzip data read as text.
    expect(answer.headers).toMatchObject({
      vary: "Origin, accept-encoding",
      "access-control-allow-origin": ALLOWED,
      "content-encoding": "gzip",
    });
  } finally {
    await backend.close();
  }
});

test("without allowed origins a request from any origin gets no CORS headers", async () => {
  const backend = await startBackend();
  try {
    const answer = await send(`${backend.url}/api/version`, "GET", { origin: ALLOWED });
    expect(answer.headers).toEqual({ vary: "Origin", ...versionAnswer });
    // With an empty set of origins the hook lets even a well-formed preflight through, and it
    // finds no route.
    const refused = await send(`${backend.url}/api/version`, "OPTIONS", preflight(ALLOWED));
    expect(refused.status).toBe(404);
  } finally {
    await backend.close();
  }
});
