import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./e2e/support/chromium_path.ts";

/** A port nobody listens on now, asked from the system by a short-lived listener. */
function freePort(): string {
  return execFileSync(
    process.execPath,
    [
      "-e",
      "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});",
    ],
    { encoding: "utf8" },
  ).trim();
}

// The runner picks the port and data folder once; its worker processes inherit them.
process.env.E2E_PORT ??= freePort();
process.env.E2E_DATA_DIR ??= mkdtempSync(path.join(tmpdir(), "kestrano-e2e-"));
const port = process.env.E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.spec.ts",
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 2 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [["list"], ["html", { open: "never" }]] : "list",
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    // Each test starts from the network; the installed-app tests allow the service worker.
    serviceWorkers: "block",
    trace: "retain-on-failure",
    launchOptions: { executablePath: findChromium() },
  },
  projects: [{ name: "chromium-phone", use: { browserName: "chromium" } }],
  webServer: {
    command: "node --import tsx server/main.ts",
    url: `${baseURL}/api/version`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      HOST: "127.0.0.1",
      PORT: port,
      DATA_DIR: process.env.E2E_DATA_DIR,
      // A build of its own (`vite build --outDir`) can be served instead of dist/.
      STATIC_DIR: process.env.E2E_STATIC_DIR ?? "dist",
      PUBLIC_URL: baseURL,
      SMTP_URL: "",
      // Every test signs up and in from the same address; the per-address limits are not under test here.
      SIGN_IN_LIMIT: "10000",
      SIGN_IN_WIDE_LIMIT: "10000",
      ACCOUNT_LIMIT: "10000",
      READ_LIMIT: "100000",
      LOOKUP_LIMIT: "10000",
      // A long ledger is made of a member's own requests; the write allowance is not under test here.
      WRITE_LIMIT: "10000",
      LOG_LEVEL: "warn",
    },
  },
});
