import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildApp } from "./app.ts";
import { loadConfig } from "./config.ts";

const projectDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

describe("admin command", () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-admin-"));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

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
    expect(run(["add", "boss@kestrano.test"]).status).toBe(0);
    expect(run(["add", "second@kestrano.test"]).status).toBe(0);
    expect(run(["list"]).stdout).toBe("boss@kestrano.test\nsecond@kestrano.test\n");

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
      const all = await fetch(`${url}/api/database/transactions`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(all.status).toBe(200);
    } finally {
      await app.close();
    }
  });

  test("leaves an existing account alone and reads no password for it", () => {
    expect(run(["add", "x@kestrano.test", "--with-account"], "first-pass\n").status).toBe(0);
    const again = run(["add", "x@kestrano.test", "--with-account"]);
    expect(again.status).toBe(0);
    expect(run(["list"]).stdout).toBe("x@kestrano.test\n");
  });

  test("refuses a missing password with exit code 1", () => {
    const missing = run(["add", "y@kestrano.test", "--with-account"]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain("No password");
    expect(run(["list"]).stdout).toBe("");
  });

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
