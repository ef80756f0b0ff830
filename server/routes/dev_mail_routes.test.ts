/*
 * Checks which address strings count as loopback, what the local mailbox shows, and which requests
 * it answers. The address check is a plain table of inputs, while the mailbox tests talk HTTP to a
 * started backend. Tests that depend on the mail sent or on a setting start their own backend and
 * close it in `finally`; the header cases only read, so they share one.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../test_support/test_backend.ts";
import { isLoopbackAddress } from "./dev_mail_routes.ts";

describe("isLoopbackAddress", () => {
  // The whole 127 range counts, also when mapped into IPv6 and in either letter case.
  // `127.example.com` and `1127.0.0.1` rule out a check by prefix or substring, and an absent
  // address must give false, not throw.
  test.each([
    ["127.0.0.1", true],
    ["127.255.3.9", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::FFFF:127.1.2.3", true],
    ["10.0.0.7", false],
    ["192.168.1.20", false],
    ["::ffff:10.0.0.7", false],
    ["fe80::1", false],
    ["127.example.com", false],
    ["1127.0.0.1", false],
    ["", false],
    [undefined, false],
  ])("%s → %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe("local mailbox", () => {
  test("lists the e-mails escaped in HTML and in order as JSON", async () => {
    const backend = await startBackend();
    try {
      // The markup in the address is what the page has to escape further down; the JSON list must
      // return it unchanged.
      const email = `<b>x</b>@example.com`;
      const signUp = await backend.post("/api/auth/signup", { email, password: "secret-pass" });
      const { token } = (await signUp.json()) as { token: string };
      await backend.post("/api/auth/send-verification", undefined, token);
      await backend.post("/api/auth/password-reset", { email });

      const mail = await backend.mail();
      // The exact list also shows that signing up sends no mail by itself, and that messages come
      // in the order they were requested.
      expect(mail.map((message) => [message.to, message.subject])).toEqual([
        [email, "Verify your email for Kestrano"],
        [email, "Reset your password for Kestrano"],
      ]);
      // Sorting makes the order of the keys irrelevant, but an added or missing field still fails.
      // The `{}` fallback turns an empty mailbox into a failed comparison, not a TypeError.
      expect(Object.keys(mail[0] ?? {}).sort()).toEqual([
        "links",
        "sentAt",
        "subject",
        "text",
        "to",
      ]);

      const page = await (await backend.request("/_dev/mailbox")).text();
      expect(page).toContain("&lt;b&gt;x&lt;/b&gt;@example.com");
      expect(page).not.toContain("<b>x</b>");
      for (const message of mail) expect(page).toContain(`<a href="${message.links[0]}">`);
    } finally {
      await backend.close();
    }
  });

  test.each(["/_dev/mail", "/_dev/mailbox"])("%s is off when SMTP is configured", async (url) => {
    // Nothing has to listen at this address, since the test sends no mail; the setting alone must
    // remove both pages.
    const backend = await startBackend({ SMTP_URL: "smtp://127.0.0.1:9" });
    try {
      expect((await backend.request(url)).status).toBe(404);
    } finally {
      await backend.close();
    }
  });
});

describe("local mailbox behind a rebound name or a proxy", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  /** A GET over loopback with exactly these headers, `host` included. */
  const getWith = (path: string, headers: Record<string, string>) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      // Node's own client is used because `fetch` does not let a caller choose `Host` freely.
      // `setHost: false` keeps Node from adding one of its own.
      const request = http.request(
        `${backend.url}${path}`,
        { headers, setHost: false },
        (response) => {
          let body = "";
          // Decoding in the stream keeps a character intact when its bytes are split between two
          // chunks.
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            body += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on("error", reject);
      request.end();
    });

  // A function, because `backend` is assigned in `beforeAll`, after the table below has been
  // built. The `headers` entries are functions for the same reason.
  const port = () => new URL(backend.url).port;

  test.each([
    {
      what: "localhost with the port",
      status: 200,
      headers: () => ({ host: `localhost:${port()}` }),
    },
    { what: "127.0.0.1 without a port", status: 200, headers: () => ({ host: "127.0.0.1" }) },
    { what: "[::1] with the port", status: 200, headers: () => ({ host: `[::1]:${port()}` }) },
    { what: "LocalHost in capitals", status: 200, headers: () => ({ host: "LocalHost" }) },
    {
      what: "a rebound DNS name",
      status: 403,
      headers: () => ({ host: `attacker.example:${port()}` }),
    },
    {
      what: "localhost as a subdomain",
      status: 403,
      headers: () => ({ host: "localhost.attacker.example" }),
    },
    { what: "another loopback address", status: 403, headers: () => ({ host: "127.0.0.2" }) },
    { what: "userinfo before localhost", status: 403, headers: () => ({ host: "x@localhost" }) },
    {
      what: "an X-Forwarded-For header",
      status: 403,
      headers: () => ({ host: "localhost", "x-forwarded-for": "203.0.113.9" }),
    },
    {
      what: "a Forwarded header",
      status: 403,
      headers: () => ({ host: "localhost", forwarded: "for=203.0.113.9" }),
    },
  ])("$what → $status", async ({ headers, status }) => {
    for (const path of ["/_dev/mail", "/_dev/mailbox"]) {
      const answer = await getWith(path, headers());
      expect(answer.status).toBe(status);
      // The refusal is JSON on both paths, even for the mailbox page that otherwise answers in
      // HTML.
      if (status === 403) {
        expect(JSON.parse(answer.body)).toEqual({
          error: { code: "permission-denied", message: expect.stringMatching(/local mailbox/) },
        });
      }
    }
  });
});
