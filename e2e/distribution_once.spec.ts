/*
 * Checks that a day's profit reaches a member once however often the run is started, and that the
 * operator panel describes who starts it. The first test presses the panel's button from two
 * browser contexts and then reads the stored records to confirm a single payment. The second group
 * starts a backend of its own on an empty data directory, with DISTRIBUTION set to server, and
 * reads what the panel says there. Both reach the panel through openPanel, which signs the
 * operator in by the admin form.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { createMember, GOOD_PASSWORD, readDocument, uniqueEmail } from "./support/accounts.ts";
import { openSignIn, screen } from "./support/app.ts";
import { freePort } from "./support/free_port.ts";
import { storedRecords, subscribeBronze } from "./support/ledger.ts";
import {
  createOperator,
  type Operator,
  onlyMembers,
  openAdminLogin,
  submitAdminLogin,
} from "./support/operator.ts";

/**
 * Without an origin the page opens through openSignIn; with one it loads that address and waits
 * for the sign-in heading itself. It returns only once the distribution section is visible, so
 * callers can use its controls straight away.
 */
async function openPanel(page: Page, operator: Operator, origin?: string): Promise<void> {
  if (origin === undefined) await openSignIn(page);
  else {
    await page.goto(`${origin}/`);
    await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
      timeout: 20_000,
    });
  }
  await openAdminLogin(page);
  await submitAdminLogin(page, operator.email, operator.password);
  await screen(page).getByRole("button", { name: "Profit Distribution" }).click();
  await expect(screen(page).getByText("Automatic Daily Profit Distribution")).toBeVisible();
}

/**
 * Matched exactly after the first press, because a substring match would also accept the longer
 * text of a repeated run, which begins with the same words.
 */
const PAID = "Daily profits distributed successfully!";

test("a second run of the day, on this device or another, pays nobody twice and says so", async ({
  browser,
  page,
  request,
}) => {
  const operator = await createOperator(request);
  // The random part lets the row filter below find this member and no other.
  const fullName = `Once ${randomUUID().slice(0, 8)}`;
  const member = await createMember(request, { fullName });
  await subscribeBronze(request, member, operator);
  // Done before the panel opens, here and for the second page, since the messages below count
  // exactly one paid member.
  await onlyMembers(page, [member]);
  await openPanel(page, operator);
  const view = screen(page);
  await expect(view.getByText("Mode: this panel at midnight")).toBeVisible();
  await expect(view.getByRole("row").filter({ hasText: fullName })).toBeVisible();

  await view.getByRole("button", { name: "Distribute Now Manually" }).click();
  await expect(page.getByText(PAID, { exact: true })).toBeVisible();
  await view.getByRole("button", { name: "Distribute Now Manually" }).click();
  await expect(page.getByText(`${PAID} Already paid today: 1`)).toBeVisible();

  // A second operator device left on the panel.
  const other = await browser.newContext();
  // A new context shares no cookies or storage with the first page, so nothing remembered there
  // can explain the second device's answer.
  const otherPage = await other.newPage();
  await onlyMembers(otherPage, [member]);
  await openPanel(otherPage, operator);
  await screen(otherPage).getByRole("button", { name: "Distribute Now Manually" }).click();
  await expect(otherPage.getByText(`${PAID} Already paid today: 1`)).toBeVisible();
  await other.close();

  // The button has been pressed three times by now, yet one record with this note may exist.
  // Records with other notes are left out of the count.
  const profits = Object.values(await storedRecords(request, member)).filter(
    (record) => record.note === "Daily Profit",
  );
  expect(profits).toHaveLength(1);
  expect(await readDocument(request, operator.token, "users", member.uid)).toMatchObject({
    currentPayout: 1,
  });
});

test.describe("with DISTRIBUTION=server", () => {
  // Set in beforeAll and shared by the test and the clean-up.
  let backend: ChildProcess;
  let origin: string;
  let dataDir: string;

  test.beforeAll(async () => {
    // The port has to be known before the process starts, because both its PORT and its PUBLIC_URL
    // are built from it.
    const port = await freePort();
    origin = `http://127.0.0.1:${port}`;
    dataDir = mkdtempSync(path.join(tmpdir(), "kestrano-e2e-server-run-"));
    // The inherited environment is spread first so that the settings after it win. Output is
    // ignored, so a backend that fails to start shows up as the poll below timing out.
    backend = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      stdio: "ignore",
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: process.env.E2E_STATIC_DIR ?? "dist",
        PUBLIC_URL: origin,
        SMTP_URL: "",
        LOG_LEVEL: "warn",
        DISTRIBUTION: "server",
        LEDGER_TIME_ZONE: "UTC",
      },
    });
    await expect
      .poll(
        async () => {
          // The fetch rejects while nothing listens on the port yet; turning that into false makes
          // the poll try again.
          try {
            return (await fetch(`${origin}/api/version`)).ok;
          } catch {
            return false;
          }
        },
        { timeout: 30_000 },
      )
      .toBe(true);
  });
  test.afterAll(() => {
    backend?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("the panel shows the backend's mode, its countdown and the run it made at start", async ({
    page,
  }) => {
    const email = uniqueEmail("operator");
    // The operator is created in this backend's own data directory, and synchronously, so the
    // account exists before the login. The password goes in twice, one line each.
    const made = spawnSync(
      process.execPath,
      ["--import", "tsx", "server/operator/admin_command.ts", "add", email, "--with-account"],
      {
        env: { ...process.env, DATA_DIR: dataDir },
        input: `${GOOD_PASSWORD}\n${GOOD_PASSWORD}\n`,
        encoding: "utf8",
      },
    );
    expect(made.status, made.stderr).toBe(0);
    // The token may be empty because openPanel reads only the e-mail and the password.
    await openPanel(page, { email, password: GOOD_PASSWORD, token: "" }, origin);
    const view = screen(page);
    await expect(view.getByText("Mode: the server at 00:00 (UTC)")).toBeVisible();
    // The date and start time vary, but the counts are fixed at zero: the run was made at start,
    // when the data directory held no members to pay.
    await expect(
      view.getByText(
        /^Last server run: \d{4}-\d{2}-\d{2}, started .*: paid 0, ended 0, already paid 0, failed 0$/,
      ),
    ).toBeVisible();
    await expect(view.getByText(/^Next distribution in: \d{2}:\d{2}:\d{2}$/)).toBeVisible();
    await expect(view.getByRole("button", { name: "Distribute Now Manually" })).toBeVisible();
  });
});
