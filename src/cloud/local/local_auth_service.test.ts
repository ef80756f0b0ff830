/*
 * Checks what LocalAuthService.ready does with a session kept from an earlier run, for four
 * answers of the backend. Each case goes through a real HttpClient with a fake fetch, so the
 * service sees the same CloudError codes as in use.
 */
import { describe, expect, test } from "vitest";
import type { AuthUser } from "../auth_service.ts";
import { HttpClient } from "./http_client.ts";
import { LocalAuthService } from "./local_auth_service.ts";
import { MemorySessionStore } from "./session_store.ts";

const kept: AuthUser = { uid: "u1", email: "a@b.test", emailVerified: false, displayName: null };

function serviceAnswering(answer: () => Promise<Response>) {
  const sessions = new MemorySessionStore({ token: "t1", user: kept });
  // The client needs the service's token and the service needs the client, so the variable is
  // declared first and read when a request is sent, by which time it is set.
  let auth: LocalAuthService | undefined;
  const http = new HttpClient({
    baseUrl: "http://backend.test",
    token: () => auth?.token ?? null,
    fetch: answer,
  });
  auth = new LocalAuthService(http, sessions);
  return { auth, sessions };
}

const json = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status });

describe("LocalAuthService.ready", () => {
  test.each([
    [
      "confirmed: the fresh account replaces the kept one",
      json(200, { user: { ...kept, emailVerified: true } }),
      { ...kept, emailVerified: true },
    ],
    [
      "gone on the backend: the session is dropped",
      json(401, { error: { code: "unauthenticated", message: "Sign in first." } }),
      null,
    ],
    [
      "backend unreachable: the kept account stays",
      () => Promise.reject(new TypeError("fetch failed")),
      kept,
    ],
    [
      "backend failing: the kept account stays",
      json(500, { error: { code: "internal", message: "?" } }),
      kept,
    ],
  ])("kept session %s", async (_name, answer, expected) => {
    const { auth, sessions } = serviceAnswering(answer);
    await auth.ready();
    expect(auth.currentUser).toEqual(expected);
    // The store must agree with memory, or the next start would restore a different account. Only
    // "unauthenticated" clears both; "unavailable" and "internal" leave them as they were.
    expect(sessions.load()?.user ?? null).toEqual(expected);
  });
});
