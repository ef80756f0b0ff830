/*
 * Checks that the clock handed to buildApp drives both the ledger day and the creation time stored
 * with an account. The test builds a backend on its own temporary data folder, moves a variable
 * that the clock reads, and compares the results.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { buildApp } from "./app.ts";
import { loadConfig } from "./config.ts";

const dirs: string[] = [];

// splice(0) empties the list while returning its folders, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function backendAt(now: () => number, ledgerTimeZone: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-clock-"));
  dirs.push(dataDir);
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: "",
    LOG_LEVEL: "silent",
    LEDGER_TIME_ZONE: ledgerTimeZone,
  });
  return buildApp(config, { write: () => {} }, { clock: now });
}

describe("the backend's clock option", () => {
  test("gives the ledger day and the time an account is made", async () => {
    // 23:30 UTC on 1 March is already 2 March in Tokyo.
    let now = Date.UTC(2030, 2, 1, 23, 30);
    const app = await backendAt(() => now, "Asia/Tokyo");
    try {
      expect(app.clock.today()).toBe("2030-03-02");
      // The clock closure reads this variable at each call, so adding a day moves the running
      // backend without a rebuild.
      now += 24 * 60 * 60 * 1000;
      expect(app.clock.today()).toBe("2030-03-03");
      const answer = await app.inject({
        method: "POST",
        url: "/api/auth/signup",
        payload: { email: "new@kestrano.test", password: "secret-enough" },
      });
      expect(answer.statusCode).toBe(200);
      const created = app.db
        .prepare("SELECT created_at FROM accounts WHERE email = ?")
        .pluck()
        .get("new@kestrano.test");
      expect(created).toBe(now);
    } finally {
      await app.close();
    }
  });
});
