/*
 * Checks that the deposit drawer shows the address the backend gives out at the moment, not one
 * kept from before. The first test runs its own backend inside the test process, restarts it with
 * another address and reopens the app through its service worker. The second holds back and then
 * fails the config request, to see the drawer while loading, after an error and after a retry.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type APIRequestContext, expect, type Page, request, test } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { createMember, type Member } from "./support/accounts.ts";
import { expectMemberFrame, openTab, screen, signInToFrame, submitSignIn } from "./support/app.ts";
import { freePort } from "./support/free_port.ts";
import { readQrCode } from "./support/qr_code.ts";

/**
 * The two must differ, or an address kept from before the restart would pass for the new one.
 */
const FIRST = "TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm";
const SECOND = "TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7";

const drawer = (page: Page) => screen(page).locator("ion-menu.transaction-drawer");

async function openDepositDrawer(page: Page) {
  // Without exact, the name would match as a substring and also find "View deposit instructions".
  await screen(page).getByRole("button", { name: "Deposit", exact: true }).click();
  const form = drawer(page);
  await expect(form.getByRole("heading", { name: "Deposit USDT" })).toBeVisible();
  return form;
}

async function closeDrawer(page: Page): Promise<void> {
  const form = drawer(page);
  await form.getByRole("button", { name: "Close" }).click();
  await expect(form.getByRole("heading", { name: "Deposit USDT" })).toBeHidden();
}

test.describe("the deposit address the backend serves now", () => {
  // The first test needs the app's service worker to register, as its second opening must be
  // answered by it.
  test.use({ serviceWorkers: "allow" });

  // Kept outside the test so that afterEach can clean up after a failure too; either is still
  // undefined if the test stopped before creating it.
  let server: FastifyInstance | undefined;
  let api: APIRequestContext | undefined;
  const folders: string[] = [];

  test.afterEach(async () => {
    await api?.dispose();
    await server?.close();
    // Runs after the server has closed, so that no folder is removed under a running backend.
    // splice(0) empties the list as it hands the folders over, so none is deleted twice.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** The backend on this port over this data folder, serving this deposit address. */
  async function serve(port: number, dataDir: string, address: string): Promise<void> {
    // The old backend has to give up the port before the next one can listen on it.
    await server?.close();
    server = await buildApp(
      loadConfig({
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: process.env.E2E_STATIC_DIR ?? "dist",
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        SMTP_URL: "",
        LOG_LEVEL: "warn",
        DEPOSIT_WALLET_ADDRESS: address,
      }),
    );
    await server.listen({ host: "127.0.0.1", port });
  }

  test("after the operator changes it and restarts, the installed app's next opening shows the new one, QR code too", async ({
    page,
  }) => {
    // One port serves both backends, because service workers and browser storage belong to an
    // origin and the port is part of it. On another port the app would not count as installed.
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const dataDir = mkdtempSync(path.join(tmpdir(), "kestrano-address-"));
    folders.push(dataDir);
    await serve(port, dataDir, FIRST);
    api = await request.newContext({ baseURL: base });
    const member: Member = await createMember(api);

    await page.goto(base);
    await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
      timeout: 20_000,
    });
    await submitSignIn(page, member.email, member.password);
    await expectMemberFrame(page);
    await openTab(page, "Transactions");
    let form = await openDepositDrawer(page);
    await expect(form.getByText(FIRST, { exact: true })).toBeVisible();
    // Resolves once a worker is active; without this wait the reload could still be answered by
    // the network.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await closeDrawer(page);

    // The same data folder keeps the member's account, so the test goes on after the reload
    // without signing in again.
    await serve(port, dataDir, SECOND);
    // The next opening: the page comes from the service worker's kept build.
    const start = await page.reload();
    // Makes sure that the page itself is the kept one, so the new address must have reached it in
    // another way than a fresh page load.
    expect(start?.fromServiceWorker()).toBe(true);
    await openTab(page, "Transactions");
    form = await openDepositDrawer(page);
    await expect(form.getByText(SECOND, { exact: true })).toBeVisible();
    await expect(form.getByText(FIRST, { exact: true })).toHaveCount(0);

    await form.getByRole("button", { name: "View deposit instructions" }).click();
    const qrCode = screen(page).getByRole("img", { name: "QR code of the deposit address" });
    await expect(qrCode).toBeVisible();
    // Decodes the picture, since a code still drawn from the old address would look just as valid.
    expect(await readQrCode(qrCode)).toBe(SECOND);
  });
});

test("the drawer shows no address until the backend's is read, and an unreadable one offers a retry", async ({
  page,
  request: api,
}) => {
  const member = await createMember(api);
  // Starts as an empty function because TypeScript cannot tell that the Promise constructor runs
  // its callback at once, and would report a use before assignment.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Read by the handler only after the hold has ended, so the same route first answers 503 and
  // later lets requests through.
  let reachable = false;
  await page.route("**/api/config", async (route) => {
    await held;
    if (!reachable) {
      await route.fulfill({
        status: 503,
        json: { error: { code: "unavailable", message: "Down." } },
      });
      return;
    }
    await route.fallback();
  });
  // Signs in only after the route is in place, so that a config request made while the app starts
  // is held as well.
  await signInToFrame(page, member);
  await openTab(page, "Transactions");

  const form = await openDepositDrawer(page);
  await expect(form.getByRole("status")).toContainText("Loading the deposit address");
  await expect(form.getByRole("button", { name: "Copy address" })).toHaveCount(0);
  await expect(form.getByRole("button", { name: "View deposit instructions" })).toHaveCount(0);

  release();
  const failure = form.getByRole("alert");
  await expect(failure).toContainText("Could not load the deposit address: Down.");
  await expect(form.getByRole("button", { name: "Copy address" })).toHaveCount(0);

  // Set before the click, since the retry's request checks it on arrival. The hold is already over
  // by then and does not delay it.
  reachable = true;
  await failure.getByRole("button", { name: "Retry" }).click();
  await expect(form.getByRole("button", { name: "Copy address" })).toBeVisible();
  await expect(form.locator(".deposit-address")).toHaveText(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
});
