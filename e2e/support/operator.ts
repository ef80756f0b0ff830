import { spawnSync } from "node:child_process";
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { GOOD_PASSWORD, type Member, signIn, uniqueEmail } from "./accounts.ts";
import { screen } from "./app.ts";

export interface Operator {
  readonly email: string;
  readonly password: string;
  readonly token: string;
}

/** The admin command against the test server's data folder; `input` goes to its standard input. */
export function runAdminCommand(args: readonly string[], input = ""): string {
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", "server/operator/admin_command.ts", ...args],
    { env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR }, input, encoding: "utf8" },
  );
  expect(result.status, result.stderr).toBe(0);
  return result.stdout;
}

/** An operator made as the operator makes one: `npm run admin -- add EMAIL --with-account`. */
export async function createOperator(request: APIRequestContext): Promise<Operator> {
  const email = uniqueEmail("operator");
  runAdminCommand(["add", email, "--with-account"], `${GOOD_PASSWORD}\n${GOOD_PASSWORD}\n`);
  const { token } = await signIn(request, email, GOOD_PASSWORD);
  return { email, password: GOOD_PASSWORD, token };
}

/** A small JPEG drawn by the page itself, as Base64: the proof picture of a deposit. */
export async function proofPicture(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 80;
    canvas.height = 40;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#6d9773";
    context.fillRect(0, 0, 80, 40);
    context.fillStyle = "#ffffff";
    context.fillRect(10, 10, 60, 20);
    return canvas.toDataURL("image/jpeg", 0.8).split(",")[1] as string;
  });
}

/** From the member sign-in screen to the operator sign-in screen. */
export async function openAdminLogin(page: Page): Promise<void> {
  await screen(page).getByRole("button", { name: "Admin login" }).click();
  await expect(page.getByRole("heading", { name: "Admin Secure Login" })).toBeVisible();
}

export async function submitAdminLogin(page: Page, email: string, password: string) {
  const form = screen(page);
  await form.getByLabel("Admin Email").fill(email);
  await form.getByLabel("Password", { exact: true }).fill(password);
  await form.getByRole("button", { name: "Login", exact: true }).click();
}

/**
 * The backend is shared by every test running at once: the operator screens are shown only the
 * records and user documents of this test's members, as if nobody else were there.
 */
export async function onlyMembers(page: Page, members: readonly Member[]): Promise<void> {
  const uids = new Set(members.map((member) => member.uid));
  await page.route(
    (url) => url.pathname === "/api/database/transactions",
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { exists: boolean; value: Record<string, unknown> };
      const value = Object.fromEntries(
        Object.entries(body.value ?? {}).filter(([uid]) => uids.has(uid)),
      );
      const exists = Object.keys(value).length > 0;
      await route.fulfill({ response, json: { ...body, exists, value: exists ? value : null } });
    },
  );
  await page.route(
    (url) => url.pathname === "/api/firestore/users:query",
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { docs: { id: string }[] };
      await route.fulfill({
        response,
        json: { docs: body.docs.filter((doc) => uids.has(doc.id)) },
      });
    },
  );
}
