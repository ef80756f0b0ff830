/*
 * Runs the admin command against a data folder made for each test and checks its exit status and
 * output, then what it really changed. That effect is looked up in three ways: by a further
 * `list`, through a backend started on the same folder, or straight in the database. The command
 * and the backend have only that folder in common, so whatever one of them sees of the other has
 * gone through the stored state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { createAccount, findAccountByEmail, verifyPassword } from "../accounts/accounts.ts";
import { buildApp } from "../app.ts";
import { loadConfig } from "../config.ts";
import { openDatabase } from "../plugins/database.ts";
import { runAdmin } from "./admin_command_run.ts";
import { ReviewLog } from "./review_log.ts";

// Each test starts the command a few times, and a start takes seconds on a loaded machine: the
// tests wait for the command's prompts and exits, never for a fixed time, within a wide bound.
const TIMEOUT = { timeout: 180_000 };

describe("admin command", TIMEOUT, () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-admin-"));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  // `answers` are the lines typed at the prompts, in order. Left out, there is no input, and a run
  // that asks for a password fails with status 1.
  const run = (args: string[], answers: string[] = []) => runAdmin(dataDir, args, answers);

  test("adds an operator with a verified account that signs in and passes the operator check", async () => {
    const added = await run(
      ["add", "Boss@Kestrano.test", "--with-account"],
      ["long-secret", "long-secret"],
    );
    expect(added.status).toBe(0);
    // Both streams are searched because the prompts go to standard error while results go to
    // standard output; a typed password may appear in neither.
    expect(added.stdout + added.stderr).not.toContain("long-secret");
    // The same address in lower case counts as the operator already added: the run succeeds, and
    // the list below shows the address once, in lower case.
    expect((await run(["add", "boss@kestrano.test"])).status).toBe(0);
    // No account exists for this address, and it is added all the same. Only an existing account
    // with an unverified e-mail stands in the way of a plain `add`, as the take-over test shows.
    expect((await run(["add", "second@kestrano.test"])).status).toBe(0);
    expect((await run(["list"])).stdout).toBe("boss@kestrano.test\nsecond@kestrano.test\n");

    const app = await buildApp(
      loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", LOG_LEVEL: "silent" }),
    );
    try {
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
      // Reading the transactions of all members, with no uid in the path, serves as the operator
      // check: being signed in is not enough for a 200 here.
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

  test("leaves an existing account alone and reads no password for it", async () => {
    expect(
      (await run(["add", "x@kestrano.test", "--with-account"], ["first-pass", "first-pass"]))
        .status,
    ).toBe(0);
    // No answers are given, so a password prompt would end this run with status 1 and "No
    // password". Status 0 therefore proves that nothing was asked.
    const again = await run(["add", "x@kestrano.test", "--with-account"]);
    expect(again.status).toBe(0);
    expect((await run(["list"])).stdout).toBe("x@kestrano.test\n");
  });

  test("takes over an account pre-registered with the address: its sessions and links end", async () => {
    const app = await buildApp(
      loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", LOG_LEVEL: "silent" }),
    );
    try {
      // The backend keeps running while the command works on its folder from outside. The requests
      // after the take-over thus also show that the backend notices sessions, links and passwords
      // changed behind its back.
      const url = await app.listen({ host: "127.0.0.1", port: 0 });
      // The content type is sent only along with a body, because Fastify answers a request that
      // announces JSON but carries none with an error.
      const post = (route: string, body?: unknown, token?: string) =>
        fetch(`${url}${route}`, {
          method: "POST",
          headers: {
            ...(body === undefined ? {} : { "content-type": "application/json" }),
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      const signUp = await post("/api/auth/signup", {
        email: "boss@kestrano.test",
        password: "attacker-pass",
      });
      const { token: attacker } = (await signUp.json()) as { token: string };
      expect((await post("/api/auth/send-verification", undefined, attacker)).status).toBe(204);
      const mails = (await (await fetch(`${url}/_dev/mail`)).json()) as { links: string[] }[];
      const link = new URL(mails[0]?.links[0] ?? "");

      // Without the flag the command must not make an operator of an address whose owner is
      // unproven, since whoever signed up first would gain the rights. The message has to name the
      // flag that resolves this.
      const refused = await run(["add", "boss@kestrano.test"]);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain("has not verified its e-mail");
      expect(refused.stderr).toContain("--with-account");
      expect((await run(["list"])).stdout).toBe("");

      const taken = await run(
        ["add", "boss@kestrano.test", "--with-account"],
        ["owner-secret", "owner-secret"],
      );
      expect(taken.status).toBe(0);
      // The one session is that of the sign-up above; nobody has signed in since.
      expect(taken.stdout).toContain("1 session(s) ended");
      const me = await fetch(`${url}/api/auth/me`, {
        headers: { authorization: `Bearer ${attacker}` },
      });
      expect(me.status).toBe(401);
      // Only the path and query of the mailed link are used, joined to the address the backend
      // really listens on, as port 0 lets the system choose the port.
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
      // Closing in `finally` lets go of the database even after a failed expectation, before
      // `afterEach` removes the folder.
      await app.close();
    }
  });

  test("refuses a missing password with exit code 1", async () => {
    const missing = await run(["add", "y@kestrano.test", "--with-account"]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain("No password");
    expect((await run(["list"])).stdout).toBe("");
  });

  test.each([
    ["a new account", false],
    ["the take-over of an unverified account", true],
  ])("refuses two differing passwords for %s and changes nothing", async (_case, preRegistered) => {
    // The account is made directly in the database and so starts out unverified. The connection is
    // closed again before the command opens the folder.
    if (preRegistered) {
      const db = openDatabase(dataDir);
      await createAccount(db, { email: "z@kestrano.test", password: "first-owner" });
      db.close();
    }
    const refused = await run(
      ["add", "z@kestrano.test", "--with-account"],
      ["typed-once", "typed-0nce"],
    );
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("The two passwords differ; nothing was changed.");
    expect(refused.stderr).toContain("The same password again: ");
    // "typed-" is the part both entries share, the letter o and the digit 0 being their only
    // difference, so one search covers both.
    expect(refused.stdout + refused.stderr).not.toContain("typed-");
    expect((await run(["list"])).stdout).toBe("");
    const db = openDatabase(dataDir);
    try {
      const account = findAccountByEmail(db, "z@kestrano.test");
      // Null stands for no account at all, false for one that is still unverified. With a
      // pre-registered account the result must be false, since a take-over would have made it
      // true; without one it must be null, as nothing may be created.
      expect(account === null ? null : account.emailVerified).toBe(preRegistered ? false : null);
      expect(await verifyPassword(db, "z@kestrano.test", "typed-once")).toBeNull();
      // The earlier password must still work, which shows that the refused take-over did not
      // replace it.
      if (preRegistered)
        expect(await verifyPassword(db, "z@kestrano.test", "first-owner")).not.toBeNull();
    } finally {
      db.close();
    }
  });

  test("refuses input that ends after the first password", async () => {
    // The single answer serves the first prompt, and the input ends at the second. This must count
    // as a missing password, not as two that differ.
    const ended = await run(["add", "y@kestrano.test", "--with-account"], ["only-once"]);
    expect(ended.status).toBe(1);
    expect(ended.stderr).toContain("No password");
    expect((await run(["list"])).stdout).toBe("");
  });

  test("log --since keeps the entry made at exactly local midnight of that day", async () => {
    // Months count from 0, so this is 31 January at 00:00 in the local time zone, the same day
    // that `--since` names below. The entries lie 1 ms before it, on it and 1 ms after it, so a
    // bound that excluded midnight would lose the middle one.
    const midnight = new Date(2026, 0, 31).getTime();
    const db = openDatabase(dataDir);
    for (const [at, memberUid] of [
      [midnight - 1, "before-midnight"],
      [midnight, "at-midnight"],
      [midnight + 1, "after-midnight"],
    ] as const) {
      // The second argument is the log's clock; a new log per entry fixes each entry's time
      // exactly.
      new ReviewLog(db, () => at).append({
        operatorEmail: "boss@kestrano.test",
        memberUid,
        recordKey: null,
        oldValues: { currentPayout: 0 },
        newValues: { currentPayout: 1 },
      });
    }
    db.close();
    const since = await run(["log", "--since", "2026-01-31"]);
    expect(since.status).toBe(0);
    // The first two lines are the table's heading. Columns are set apart by at least two spaces,
    // so a single space within a value does not split it, and index 2 is the member.
    const members = since.stdout
      .trimEnd()
      .split("\n")
      .slice(2)
      .map((line) => line.split(/\s{2,}/)[2]);
    expect(members).toEqual(["at-midnight", "after-midnight"]);
  });

  test.each([
    [[]],
    [["add"]],
    [["add", "not-an-email"]],
    [["add", "a@b.io", "--force"]],
    [["list", "extra"]],
    [["audit", "--fix"]],
    [["remove", "a@b.io"]],
  ])("prints the usage and exits with 2 for %j", async (args) => {
    const result = await run(args);
    // Status 2 is kept for arguments the command cannot accept; a well-formed request that it
    // refuses, such as one without a password, ends with 1. Scripts can tell the two apart.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("Usage:");
  });
});
