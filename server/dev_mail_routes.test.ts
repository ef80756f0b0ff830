/*
 * Checks which peer addresses count as loopback, and how the development mailbox shows the e-mails
 * of a test backend, as JSON and as an HTML page. The mailbox is filled through the sign-up,
 * verification and reset requests themselves. Each mailbox test starts its own backend and closes
 * it in `finally`, so a failed expectation leaves no server running.
 */
import { describe, expect, test } from "vitest";
import { isLoopbackAddress } from "./routes/dev_mail_routes.ts";
import { startBackend } from "./test_backend.ts";

describe("isLoopbackAddress", () => {
  // `127.example.com` and `1127.0.0.1` both contain `127.` and must still fail, so a loose text
  // match is not enough. An absent address counts as not loopback.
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
      // Markup in the address shows whether the page escapes it; the JSON must give it back
      // unchanged.
      const email = `<b>x</b>@example.com`;
      const signUp = await backend.post("/api/auth/signup", { email, password: "secret-pass" });
      const { token } = (await signUp.json()) as { token: string };
      await backend.post("/api/auth/send-verification", undefined, token);
      await backend.post("/api/auth/password-reset", { email });

      const mail = await backend.mail();
      expect(mail.map((message) => [message.to, message.subject])).toEqual([
        [email, "Verify your email for Kestrano"],
        [email, "Reset your password for Kestrano"],
      ]);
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
      // The link is looked for exactly as the JSON holds it, so this works only while escaping
      // changes nothing in it, as it would an `&`.
      for (const message of mail) expect(page).toContain(`<a href="${message.links[0]}">`);
    } finally {
      await backend.close();
    }
  });

  // The test sends no mail: the setting alone must turn both routes off.
  test.each(["/_dev/mail", "/_dev/mailbox"])("%s is off when SMTP is configured", async (url) => {
    const backend = await startBackend({ SMTP_URL: "smtp://127.0.0.1:9" });
    try {
      expect((await backend.request(url)).status).toBe(404);
    } finally {
      await backend.close();
    }
  });
});
