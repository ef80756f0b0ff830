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
    ["--import", "tsx", "server/admin_command.ts", ...args],
    { env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR }, input, encoding: "utf8" },
  );
  expect(result.status, result.stderr).toBe(0);
  return result.stdout;
}

/** An operator made as the operator makes one: `npm run admin -- add EMAIL --with-account`. */
export async function createOperator(request: APIRequestContext): Promise<Operator> {
  const email = uniqueEmail("operator");
  runAdminCommand(["add", email, "--with-account"], `${GOOD_PASSWORD}\n`);
  const { token } = await signIn(request, email, GOOD_PASSWORD);
  return { email, password: GOOD_PASSWORD, token };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export interface DepositRequest {
  amount: number;
  imageBase64?: string;
  date?: string;
}

/** A member's pending deposit as the member's app stores it; resolves with its key. */
export async function requestDeposit(
  request: APIRequestContext,
  member: Member,
  { amount, imageBase64, date = "2026-01-31 14:05" }: DepositRequest,
): Promise<string> {
  const response = await request.post(`/api/database/transactions/${member.uid}`, {
    headers: bearer(member.token),
    data: {
      value: {
        type: "Deposit",
        amount,
        note: "Deposit",
        date,
        status: "pending",
        ...(imageBase64 === undefined ? {} : { imageBase64, imageFormat: "jpg" }),
      },
    },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { key: string }).key;
}

export async function readRecord(
  request: APIRequestContext,
  token: string,
  uid: string,
  key: string,
): Promise<Record<string, unknown>> {
  const response = await request.get(`/api/database/transactions/${uid}/${key}`, {
    headers: bearer(token),
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { value: Record<string, unknown> }).value;
}

/** The member's records as the member reads them. */
export async function readRecords(
  request: APIRequestContext,
  member: Member,
): Promise<Record<string, Record<string, unknown>>> {
  const response = await request.get(`/api/database/transactions/${member.uid}`, {
    headers: bearer(member.token),
  });
  expect(response.ok(), await response.text()).toBe(true);
  return (
    ((await response.json()) as { value: Record<string, Record<string, unknown>> | null }).value ??
    {}
  );
}

/** Approves a record as the operator's review does, through the API. */
export async function approveRecord(
  request: APIRequestContext,
  operator: Operator,
  uid: string,
  key: string,
): Promise<void> {
  const approved = await request.patch(`/api/database/transactions/${uid}/${key}`, {
    headers: bearer(operator.token),
    data: { fields: { status: "approved" } },
  });
  expect(approved.status(), await approved.text()).toBe(204);
}

/** A member's pending withdrawal to a TRC20 address; resolves with its key. */
export async function requestWithdrawal(
  request: APIRequestContext,
  member: Member,
  amount: number,
  trc20Address: string,
): Promise<string> {
  const response = await request.post(`/api/database/transactions/${member.uid}`, {
    headers: bearer(member.token),
    data: {
      value: {
        type: "Withdraw",
        amount,
        note: "Withdrawal",
        date: "2026-01-31 16:00",
        status: "pending",
        trc20Address,
      },
    },
  });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { key: string }).key;
}

/**
 * The member holds Bronze Tier as the member's app leaves it: a deposit of its price approved by
 * the operator, the tier written into the user document, the purchase record.
 */
export async function subscribeBronze(
  request: APIRequestContext,
  member: Member,
  operator: Operator,
): Promise<void> {
  const key = await requestDeposit(request, member, { amount: 100 });
  await approveRecord(request, operator, member.uid, key);
  const written = await request.patch(`/api/firestore/users/${member.uid}`, {
    headers: bearer(member.token),
    data: {
      fields: {
        subscribe: "Bronze Tier",
        price: 100,
        duration: 100,
        dailyPayout: 1,
        totalPayout: 200,
      },
    },
  });
  expect(written.status(), await written.text()).toBe(204);
  const purchase = await request.post(`/api/database/transactions/${member.uid}`, {
    headers: bearer(member.token),
    data: {
      value: {
        type: "Parchased",
        amount: 100,
        note: "Tier Subscribed",
        date: "2026-01-31 14:10",
        status: "Approved",
      },
    },
  });
  expect(purchase.status(), await purchase.text()).toBe(200);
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
