/*
 * Runs the admin command as a child process and checks its exit codes, its output and what the
 * backend then does with the result. Command and backend share nothing but a temporary data
 * directory, so whatever one sees of the other went through the database there. Tests that need
 * the backend start it inside this process, talk to it over HTTP and close it before the directory
 * is removed.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildApp } from "./app.ts";
import { loadConfig } from "./config.ts";

/**
 * Two levels up from this file; the script path given to the child is relative to it.
 */
const projectDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

describe("admin command", () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-admin-"));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // Blocks until the child exits, so a backend listening in this process answers nothing
  // meanwhile. `DATA_DIR` comes after the inherited environment and so overrides any value set
  // there.
  const run = (args: string[], input = "") =>
    spawnSync(process.execPath, ["--import", "tsx", "server/admin_command.ts", ...args], {
      cwd: projectDir,
      env: { ...process.env, DATA_DIR: dataDir },
      input,
      encoding: "utf8",
    });

  test("adds an operator with a verified account that signs in and passes the operator check", async () => {
    const added = run(["add", "Boss@Kestrano.test", "--with-account"], "long-secret\n");
    expect(added.status).toBe(0);
    expect(added.stdout + added.stderr).not.toContain("long-secret");
    // The same address in another case is accepted again but listed once, in lower case, as the
    // exact output below shows.
    expect(run(["add", "boss@kestrano.test"]).status).toBe(0);
    // No account exists for this address, and none is needed to add the operator; only an existing
    // unverified account is refused.
    expect(run(["add", "second@kestrano.test"]).status).toBe(0);
    expect(run(["list"]).stdout).toBe("boss@kestrano.test\nsecond@kestrano.test\n");

    const app = await buildApp(
      loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", LOG_LEVEL: "silent" }),
    );
    try {
      // Port 0 lets the system pick a free port, so the test can't collide with a running backend.
      const url = await app.listen({ host: "127.0.0.1", port: 0 });
      const signIn = await fetch(`${url}/api/auth/signin`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "boss@kestrano.test", password: "long-secret" }),
      });
      expect(signIn.status).toBe(200);
      const { token, user } = (await signIn.json()) as {
        token: string;
        user: { emailVerified: boolean };
      };
      expect(user.emailVerified).toBe(true);
      const all = await fetch(`${url}/api/database/transactions`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(all.status).toBe(200);
      // The answer is taken whole, so the connection is free when the backend closes.
      expect(await all.json()).toMatchObject({ exists: false });
    } finally {
      await app.close();
    }
  });

  test("leaves an existing account alone and reads no password for it", () => {
    expect(run(["add", "x@kestrano.test", "--with-account"], "first-pass\n").status).toBe(0);
    // No password is supplied this time. For a new account that ends with exit code 1, so the 0
    // below means the command did not ask for one.
    const again = run(["add", "x@kestrano.test", "--with-account"]);
    expect(again.status).toBe(0);
    expect(run(["list"]).stdout).toBe("x@kestrano.test\n");
  });

  test("takes over an account pre-registered with the address: its sessions and links end", async () => {
    const app = await buildApp(
      loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", LOG_LEVEL: "silent" }),
    );
    try {
      const url = await app.listen({ host: "127.0.0.1", port: 0 });
      // The content type goes out only with a body, since the verification request below has none.
      const post = (route: string, body?: unknown, token?: string) =>
        fetch(`${url}${route}`, {
          method: "POST",
          headers: {
            ...(body === undefined ? {} : { "content-type": "application/json" }),
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      // Whoever signs up first holds three things: a session, a password and, after the next
      // request, an unused verification link. Each is tried again after the takeover.
      const signUp = await post("/api/auth/signup", {
        email: "boss@kestrano.test",
        password: "attacker-pass",
      });
      const { token: attacker } = (await signUp.json()) as { token: string };
      expect((await post("/api/auth/send-verification", undefined, attacker)).status).toBe(204);
      const mails = (await (await fetch(`${url}/_dev/mail`)).json()) as { links: string[] }[];
      const link = new URL(mails[0]?.links[0] ?? "");

      // Without `--with-account` the unverified account blocks the command, and the empty list
      // shows that the refusal left no operator behind.
      const refused = run(["add", "boss@kestrano.test"]);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain("has not verified its e-mail");
      expect(refused.stderr).toContain("--with-account");
      expect(run(["list"]).stdout).toBe("");

      // The command changes the database while the backend has it open, so the requests that
      // follow also show that a running backend honours the takeover without a restart.
      const taken = run(["add", "boss@kestrano.test", "--with-account"], "owner-secret\n");
      expect(taken.status).toBe(0);
      expect(taken.stdout).toContain("1 session(s) ended");
      const me = await fetch(`${url}/api/auth/me`, {
        headers: { authorization: `Bearer ${attacker}` },
      });
      expect(me.status).toBe(401);
      // Only path and query are taken from the mailed link, so the request reaches this backend's
      // random port whatever host the link names.
      const followed = await fetch(`${url}${link.pathname}${link.search}`);
      expect(followed.status).toBe(400);
      expect(
        (await post("/api/auth/signin", { email: "boss@kestrano.test", password: "attacker-pass" }))
          .status,
      ).toBe(401);
      const owner = await post("/api/auth/signin", {
        email: "boss@kestrano.test",
        password: "owner-secret",
      });
      expect(owner.status).toBe(200);
      const { token } = (await owner.json()) as { token: string };
      const all = await fetch(`${url}/api/database/transactions`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(all.status).toBe(200);
      // The answer is taken whole, so the connection is free when the backend closes.
      expect(await all.json()).toMatchObject({ exists: false });
    } finally {
      await app.close();
    }
  });

  test("refuses a missing password with exit code 1", () => {
    const missing = run(["add", "y@kestrano.test", "--with-account"]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain("No password");
    // The operator isn't added either when the account can't be created.
    expect(run(["list"]).stdout).toBe("");
  });

  // Each row wraps its argument list in one more array, because `test.each` spreads a row into
  // parameters: `[[]]` is a call with no arguments. Exit code 2 marks a malformed call, unlike the
  // 1 of a well-formed call that is refused.
  test.each([
    [[]],
    [["add"]],
    [["add", "not-an-email"]],
    [["add", "a@b.io", "--force"]],
    [["list", "extra"]],
    [["remove", "a@b.io"]],
  ])("prints the usage and exits with 2 for %j", (args) => {
    const result = run(args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("Usage:");
  });
});
