/*
 * These tests close a running backend while one HTTP answer is still under way and check that the
 * client receives that answer whole. Each test gets a fresh backend and an operator whose token
 * signs the requests. The order is the point: `begun` resolves at the headers with the body held
 * back, then closing starts, and only then does `readToEnd` let the body flow.
 */
import { randomBytes } from "node:crypto";
import http from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "./test_support/data_test_fixture.ts";

let backend: DataBackend;
let operator: Member;
beforeEach(async () => {
  // A grace far beyond the test's time-out: whatever ends here ends without being cut.
  backend = await startDataBackend({ SHUTDOWN_GRACE_MS: "600000" });
  operator = await backend.member("op@example.com", { operator: true });
});
afterEach(async () => {
  await backend.close();
});

/** A GET whose answer has begun: its headers are in, its body not read yet. */
function begun(route: string, headers: Record<string, string> = {}) {
  return new Promise<http.IncomingMessage>((resolve, reject) => {
    http
      .get(
        `${backend.url}${route}`,
        { headers: { authorization: `Bearer ${operator.token}`, ...headers } },
        (response) => {
          response.pause();
          resolve(response);
        },
      )
      .on("error", reject);
  });
}

/** The rest of the body, and whether the answer arrived whole. */
function readToEnd(response: http.IncomingMessage): Promise<{ text: string; whole: boolean }> {
  return new Promise((resolve) => {
    let text = "";
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      text += chunk;
    });
    // A cut connection makes the response emit `error`, which would throw without a listener;
    // `close` still follows and settles the promise with `whole` false.
    response.on("error", () => {});
    response.once("close", () => resolve({ text, whole: response.complete }));
    // Needed because adding a `data` listener does not restart a stream that was paused
    // explicitly.
    response.resume();
  });
}

describe("closing the backend", () => {
  test("sends a streamed answer under way whole before it is done", async () => {
    const member = await backend.member("m@example.com");
    // Each screenshot is 699,052 Base64 characters, so the 16 records make an answer of about 10.7
    // MiB, too much to count as sent while the client is not reading.
    for (let i = 0; i < 16; i++) {
      backend.seedRecord(member.uid, {
        type: "Deposit",
        amount: 10,
        note: "",
        date: "2026-01-31 14:05",
        status: "pending",
        screenshot: randomBytes(512 * 1024).toString("base64"),
      });
    }
    const answer = await begun(`/api/database/transactions/${member.uid}`);

    // Not awaited yet: closing may wait for the answer, and the answer cannot finish until the
    // next line reads it.
    const closed = backend.app.close();
    const { text, whole } = await readToEnd(answer);
    await closed;

    expect(whole).toBe(true);
    expect(Object.keys(JSON.parse(text).value)).toHaveLength(16);
  });

  test("ends an event stream after its first snapshot, and the client sees the end", async () => {
    const stream = await begun("/api/firestore/users:stream");

    const closed = backend.app.close();
    const { text, whole } = await readToEnd(stream);
    await closed;

    // `complete` is true only when the HTTP message was properly terminated, so a stream ended by
    // cutting its socket would fail here.
    expect(whole).toBe(true);
    expect(text).toMatch(/^event: snapshot\ndata: \{"docs":\[/);
  });
});
