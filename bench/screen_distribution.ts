// The operator's daily distribution as the operator runs it: the built app in Debian's Chromium,
// signed in on the operator's panel with the live table open, "Distribute Now Manually" pressed,
// timed until the closing bar. The backend runs in a process of its own over members seeded as
// for bench/distribution.ts. Set against the floor in the same run: the same browser sending
// 20,000 requests one after the other to a bare Fastify+SQLite route (bench/bare_push_server.ts)
// storing a profit record. Settings: BENCH_SCREEN_MEMBERS (members), BENCH_SCREEN_FLOOR_REQUESTS
// (requests of the floor).
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "@playwright/test";
import { screen } from "../e2e/support/app.ts";
import { findChromium } from "../e2e/support/chromium_path.ts";
import { createAccount } from "../server/accounts/accounts.ts";
import { openDatabase } from "../server/plugins/database.ts";
import { DocumentStore } from "../server/store/document_store.ts";
import { dateOnlyText } from "../src/records/date_text.ts";
import { dailyProfitRecord } from "../src/records/distribution_step.ts";
import { ADMIN_COLLECTION } from "../src/records/operator_record.ts";
import { builtApp } from "./builds.ts";
import { startChildServer } from "./child_server.ts";
import { seedMembers } from "./distribution.ts";
import type { Result } from "./result.ts";

const OPERATOR = { email: "operator@bench.test", password: "bench-password" };
const TARGET_SECONDS_FOR_10000 = 30;
const DONE = "Daily profits distributed successfully!";
/** However slow the run, the bench gives up after this long. */
const RUN_TIMEOUT_MS = 15 * 60 * 1000;

const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kestrano-${name}-`));

/** From the app's first screen to the profit control panel with its table shown. */
async function openPanel(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/`);
  await screen(page).getByRole("button", { name: "Admin login" }).click({ timeout: 30_000 });
  const form = screen(page);
  await form.getByLabel("Admin Email").fill(OPERATOR.email);
  await form.getByLabel("Password", { exact: true }).fill(OPERATOR.password);
  await form.getByRole("button", { name: "Login", exact: true }).click();
  await screen(page).getByRole("button", { name: "Profit Distribution" }).click();
  await screen(page).getByRole("table").waitFor({ timeout: 120_000 });
}

/** The seconds from the press of the manual run to its closing bar. */
async function runThroughScreen(page: Page): Promise<number> {
  const button = screen(page).getByRole("button", { name: "Distribute Now Manually" });
  const started = performance.now();
  await button.click();
  await page.getByText(DONE, { exact: true }).waitFor({ timeout: RUN_TIMEOUT_MS });
  return (performance.now() - started) / 1000;
}

/** `count` POSTs of a profit record, one after the other, from a page of the bare route's origin. */
async function floorSeconds(page: Page, url: string, count: number): Promise<number> {
  await page.goto(`${url}/api/version`);
  const body = JSON.stringify({ value: dailyProfitRecord(dateOnlyText(new Date()), 1) });
  const milliseconds = await page.evaluate(
    async ({ body, count }) => {
      const started = performance.now();
      for (let index = 0; index < count; index++) {
        const answer = await fetch(`/push/floor${index % 1000}`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body,
        });
        if (!answer.ok) throw new Error(`the bare route answered ${answer.status}`);
        await answer.arrayBuffer();
      }
      return performance.now() - started;
    },
    { body, count },
  );
  return milliseconds / 1000;
}

export async function screenDistribution(): Promise<Result[]> {
  const members = Number(process.env.BENCH_SCREEN_MEMBERS ?? 10_000);
  const floorRequests = Number(process.env.BENCH_SCREEN_FLOOR_REQUESTS ?? 20_000);
  const app = await builtApp();
  const dirs = { backend: tempDir("screen-run"), bare: tempDir("screen-bare") };
  try {
    const db = openDatabase(dirs.backend);
    seedMembers(db, members, 20);
    // As `npm run admin -- add EMAIL --with-account` makes the operator.
    await createAccount(db, { ...OPERATOR, emailVerified: true });
    new DocumentStore(db).set(
      ADMIN_COLLECTION,
      randomUUID(),
      { email: { kind: "value", value: OPERATOR.email } },
      false,
    );
    db.close();
    openDatabase(dirs.bare).close();

    const backend = await startChildServer("server/main.ts", {
      DATA_DIR: dirs.backend,
      STATIC_DIR: app.dir,
      LOG_LEVEL: "warn",
      SIGN_IN_LIMIT: "1000000",
      SIGN_IN_WIDE_LIMIT: "1000000",
      WRITE_LIMIT: "100000000",
    });
    const bare = await startChildServer("bench/bare_push_server.ts", { DATA_DIR: dirs.bare });
    const browser = await chromium.launch({ executablePath: findChromium() });
    let runSeconds: number;
    let floor: number;
    try {
      const page = await browser.newPage();
      await openPanel(page, backend.url);
      runSeconds = await runThroughScreen(page);
      const floorPage = await browser.newPage();
      floor = await floorSeconds(floorPage, bare.url, floorRequests);
    } finally {
      await browser.close();
      await backend.close();
      await bare.close();
    }

    const check = openDatabase(dirs.backend);
    const paid = check
      .prepare(
        "SELECT COUNT(*) FROM database_records WHERE json_extract(value, '$.note') = 'Daily Profit' AND json_extract(value, '$.date') = ?",
      )
      .pluck()
      .get(dateOnlyText(new Date())) as number;
    check.close();
    const ended = Math.ceil(members / 50);
    if (paid !== members - ended) {
      throw new Error(`${paid} of ${members - ended} members were paid`);
    }
    return [
      {
        name: `distribution through the operator's screen, ${members} members (${app.label})`,
        value: runSeconds,
        unit: "s",
        reference: { name: `${floorRequests} sequential requests to a bare route`, value: floor },
        ...(members === 10_000 ? { target: TARGET_SECONDS_FOR_10000 } : {}),
      },
      {
        name: `${floorRequests} sequential requests from the browser to a bare route`,
        value: floor,
        unit: "s",
      },
    ];
  } finally {
    for (const dir of Object.values(dirs)) fs.rmSync(dir, { recursive: true, force: true });
  }
}
