/*
 * Checks HttpClient against a fake fetch that records each request and returns a prepared answer,
 * so no server is needed. The tests look at both directions: the URL, headers and body that go
 * out, and how a status, a body or a rejected fetch turns into a result or a CloudError. The last
 * group covers encodePath, which keeps path segments from changing the route.
 */
import { describe, expect, test } from "vitest";
import { CloudError } from "../cloud_error.ts";
import { encodePath, HttpClient } from "./http_client.ts";

interface Seen {
  url: string;
  init: RequestInit;
}

/**
 * The answer is a function, so a test can return a response or a rejected promise. Passing null as
 * the token stands for a signed-out client.
 */
function clientAnswering(answer: () => Response | Promise<Response>, token: string | null = "t1") {
  const seen: Seen[] = [];
  const client = new HttpClient({
    baseUrl: "http://backend.test/",
    token: () => token,
    fetch: async (input, init) => {
      seen.push({ url: String(input), init: init ?? {} });
      return answer();
    },
  });
  return { client, seen };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

async function failureOf(promise: Promise<unknown>): Promise<CloudError> {
  // Turns a rejection into a value; a promise that resolves yields undefined instead, which fails
  // the instance check below, so an unexpected success cannot pass.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(CloudError);
  return error as CloudError;
}

describe("HttpClient", () => {
  test("sends JSON with the session token and reads JSON back", async () => {
    const { client, seen } = clientAnswering(() => json(200, { ok: 1 }));
    await expect(client.request("POST", "/api/x", { body: { a: 1 } })).resolves.toEqual({ ok: 1 });
    const headers = new Headers(seen[0]?.init.headers);
    // The base URL ends in "/" and the path begins with one; the constructor strips the trailing
    // slash, so they do not double up.
    expect(seen[0]?.url).toBe("http://backend.test/api/x");
    expect(headers.get("authorization")).toBe("Bearer t1");
    expect(headers.get("content-type")).toBe("application/json");
    expect(seen[0]?.init.body).toBe('{"a":1}');
  });

  test("sends no token when signed out and no content type without a body", async () => {
    const { client, seen } = clientAnswering(() => new Response(null, { status: 204 }), null);
    // A 204 has no text to parse, so the answer is undefined rather than a JSON error.
    await expect(client.request("POST", "/api/auth/signout")).resolves.toBeUndefined();
    const headers = new Headers(seen[0]?.init.headers);
    expect(headers.has("authorization")).toBe(false);
    expect(headers.has("content-type")).toBe(false);
  });

  // A body with a string code decides both code and message. Otherwise the status decides: first
  // by the client's table, then "unavailable" from 500 up, as for 502. The 401 row has a message
  // but no code, so its "?" is dropped. The HTML 502 is reported by its status and not as bad
  // JSON, because the status is checked first.
  test.each([
    [
      "the backend's error body",
      json(403, { error: { code: "permission-denied", message: "No." } }),
      "permission-denied",
      "No.",
    ],
    [
      "an HTML 502 from a proxy",
      new Response("<html>bad gateway</html>", { status: 502 }),
      "unavailable",
      "The server answered 502.",
    ],
    [
      "an empty 400",
      new Response(null, { status: 400 }),
      "invalid-argument",
      "The server answered 400.",
    ],
    [
      "an empty 403",
      new Response(null, { status: 403 }),
      "permission-denied",
      "The server answered 403.",
    ],
    ["an empty 404", new Response(null, { status: 404 }), "not-found", "The server answered 404."],
    [
      "an empty 409",
      new Response(null, { status: 409 }),
      "already-exists",
      "The server answered 409.",
    ],
    ["an empty 412", new Response(null, { status: 412 }), "aborted", "The server answered 412."],
    [
      "an empty 413",
      new Response(null, { status: 413 }),
      "invalid-argument",
      "The server answered 413.",
    ],
    [
      "an empty 429",
      new Response(null, { status: 429 }),
      "resource-exhausted",
      "The server answered 429.",
    ],
    [
      "an empty 500",
      new Response(null, { status: 500 }),
      "unavailable",
      "The server answered 500.",
    ],
    [
      "an error body without a code",
      json(401, { error: { message: "?" } }),
      "unauthenticated",
      "The server answered 401.",
    ],
  ])("maps %s to a CloudError", async (_name, response, code, message) => {
    const { client } = clientAnswering(() => response);
    const error = await failureOf(client.request("GET", "/api/x"));
    expect([error.code, error.message]).toEqual([code, message]);
  });

  test("a success that is not JSON is a clear error", async () => {
    const { client } = clientAnswering(() => new Response("<!doctype html>", { status: 200 }));
    const error = await failureOf(client.request("GET", "/api/x"));
    // The status is a success, so the unreadable body itself is the failure, and the message names
    // the request that got it.
    expect(error.code).toBe("internal");
    expect(error.message).toContain("GET /api/x");
  });

  test("a network failure is unavailable", async () => {
    // No abort signal is passed, so the rejected fetch is taken as an unreachable server; with an
    // aborted signal the original error would pass through.
    const { client } = clientAnswering(() => Promise.reject(new TypeError("fetch failed")));
    expect((await failureOf(client.request("GET", "/api/x"))).code).toBe("unavailable");
  });

  test("an accepted failure status is handed back with its body", async () => {
    const { client } = clientAnswering(() => json(412, { error: { code: "aborted" }, etag: "e2" }));
    // Listing 412 in accept hands the caller the parsed body, with its etag; without it the same
    // answer would raise "aborted".
    await expect(client.exchange("PUT", "/api/x", { body: {}, accept: [412] })).resolves.toEqual({
      status: 412,
      body: { error: { code: "aborted" }, etag: "e2" },
    });
  });
});

describe("encodePath", () => {
  test("keeps every segment inside its own place", () => {
    // The percent sign is escaped too: "%2e" becomes "%252e", which decodes back to the literal
    // text and not to a dot.
    expect(encodePath(["users", "a/b", "x?y#z", "%2e"])).toBe("users/a%2Fb/x%3Fy%23z/%252e");
  });

  // Escaping cannot help here, as encodeURIComponent leaves dots unchanged and turns an empty
  // segment into nothing.
  test.each(["", ".", ".."])(
    "refuses the segment %j, which a URL would resolve away",
    (segment) => {
      expect(() => encodePath(["users", segment])).toThrow(CloudError);
    },
  );
});
