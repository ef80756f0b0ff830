import { execFileSync } from "node:child_process";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { createMember, type Member, readDocument } from "./support/accounts.ts";
import { expectMemberFrame, openSignIn, screen, submitSignIn } from "./support/app.ts";

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

let operator: Promise<Member> | undefined;

/** An operator of the test backend, made once per worker by the admin command. */
function theOperator(request: APIRequestContext): Promise<Member> {
  operator ??= createMember(request, { fullName: "Money Operator" }).then((account) => {
    execFileSync(
      process.execPath,
      ["--import", "tsx", "server/admin_command.ts", "add", account.email],
      { env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR }, stdio: "pipe" },
    );
    return account;
  });
  return operator;
}

async function storeRecord(
  request: APIRequestContext,
  token: string,
  uid: string,
  value: Record<string, unknown>,
): Promise<void> {
  const response = await request.post(`/api/database/transactions/${uid}`, {
    headers: bearer(token),
    data: { value },
  });
  expect(response.status(), await response.text()).toBe(200);
}

/** A member whose records hold `balance` dollars (an operator's daily profit), signed in. */
async function memberWithBalance(
  page: Page,
  request: APIRequestContext,
  balance: number,
): Promise<Member> {
  const member = await createMember(request);
  const boss = await theOperator(request);
  await storeRecord(request, boss.token, member.uid, {
    type: "Deposit",
    amount: balance,
    note: "Daily Profit",
    date: "2026-01-02",
    status: "Approved",
  });
  await openSignIn(page);
  await submitSignIn(page, member.email, member.password);
  await expectMemberFrame(page);
  return member;
}

async function recordsOf(request: APIRequestContext, member: Member) {
  const response = await request.get(`/api/database/transactions/${member.uid}`, {
    headers: bearer(member.token),
  });
  const body = (await response.json()) as { value: Record<string, Record<string, unknown>> | null };
  return Object.values(body.value ?? {});
}

const bars = (page: Page) => page.locator(".message-area");
const dialog = (page: Page) => page.locator("ion-alert");
const bronzeRow = (page: Page) =>
  screen(page).getByRole("listitem", { name: "Bronze Tier", exact: true });

test("Bronze with exactly 100.0: no and a dismissed dialog write nothing, Confirm buys it and keeps the balance", async ({
  page,
  request,
}) => {
  const member = await memberWithBalance(page, request, 100);
  await expect(screen(page).getByText("$100.00")).toBeVisible();

  for (const leave of [
    () => dialog(page).getByRole("button", { name: "Cancel" }).click(),
    () => page.keyboard.press("Escape"),
  ]) {
    await bronzeRow(page).getByRole("button", { name: "Subscribe Now" }).click();
    await expect(dialog(page).getByText("Confirm Subscription")).toBeVisible();
    await expect(dialog(page).getByText("Subscribe to Bronze Tier for 100.0?")).toBeVisible();
    await leave();
    await expect(dialog(page)).toHaveCount(0);
  }
  expect(await readDocument(request, member.token, "users", member.uid)).toMatchObject({
    subscribe: "",
  });
  expect(await recordsOf(request, member)).toHaveLength(1);
  await expect(bars(page)).toHaveText("");

  await bronzeRow(page).getByRole("button", { name: "Subscribe Now" }).click();
  await dialog(page).getByRole("button", { name: "Confirm" }).click();
  await expect(bars(page).getByText("Successfully subscribed to Bronze Tier!")).toBeVisible();
  const card = screen(page).getByRole("article", { name: "Bronze Tier" });
  await expect(card.getByText(/Price: \$100\.0$/m)).toBeVisible();
  await expect(screen(page).getByText("$100.00")).toBeVisible();
  await expect
    .poll(async () => (await recordsOf(request, member)).map((record) => record.type))
    .toContain("Parchased");
});

test("a cancellation shows the feedback card in a bar for 30 seconds; its link has the subject and + for a blank", async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { opened: string[] }).opened = opened;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      opened.push(this.href);
    };
  });
  await page.clock.install();
  const member = await memberWithBalance(page, request, 100);
  await bronzeRow(page).getByRole("button", { name: "Subscribe Now" }).click();
  await dialog(page).getByRole("button", { name: "Confirm" }).click();
  await screen(page).getByRole("button", { name: "Cancel" }).click();

  const feedback = bars(page).getByText("Share Feedback");
  await expect(feedback).toBeVisible();
  expect(await readDocument(request, member.token, "users", member.uid)).toMatchObject({
    subscribe: "",
    currentPayout: 0,
    totalPayout: 200,
  });
  await feedback.click();
  await bars(page).getByRole("textbox").fill(" ");
  await bars(page).getByRole("button", { name: "Send Feedback" }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened))
    .toEqual([expect.stringMatching(/^mailto:[^?]+\?subject=App\+Feedback&body=\+$/)]);

  await page.clock.runFor(25_000);
  await expect(feedback).toBeVisible();
  await page.clock.runFor(5_000);
  await expect(feedback).toHaveCount(0);
});

async function requestWithdrawal(page: Page, amount: string, address: string): Promise<void> {
  await screen(page)
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Transactions" })
    .click();
  await screen(page).getByRole("button", { name: "Withdraw", exact: true }).click();
  const drawer = screen(page).locator('ion-menu[aria-label="Withdraw USDT"]');
  await drawer.getByLabel("TRC20 Wallet Address").fill(address);
  await drawer.getByLabel("Amount (USD)").fill(amount);
  await drawer.getByRole("button", { name: "Request Withdrawal" }).click();
}

test.describe("withdrawals through the app on $50.00", () => {
  for (const [amount, address, message] of [
    ["50.01", "TQ5xWallet", "Insufficient balance. Only $50.00 available."],
    ["-50", "TQ5xWallet", "Withdrawal amount cannot be negative."],
    ["50", "", "Please provide a TRC20 address."],
  ]) {
    test(`${amount} to "${address}" is refused with "${message}"`, async ({ page, request }) => {
      const member = await memberWithBalance(page, request, 50);
      await requestWithdrawal(page, amount as string, address as string);
      await expect(bars(page).getByText(message as string)).toBeVisible();
      expect(await recordsOf(request, member)).toHaveLength(1);
    });
  }

  test("50 is stored once, with two green bars in turn", async ({ page, request }) => {
    const member = await memberWithBalance(page, request, 50);
    await requestWithdrawal(page, "50", "TQ5xWallet");
    await expect(bars(page).getByText("Transaction submitted successfully")).toBeVisible();
    await expect(
      bars(page).getByText("Withdrawal request submitted and pending approval"),
    ).toBeVisible({ timeout: 8_000 });
    const withdrawals = (await recordsOf(request, member)).filter((r) => r.type === "Withdraw");
    expect(withdrawals).toMatchObject([{ amount: 50, status: "pending", note: "Withdrawal" }]);
    expect(await readDocument(request, member.token, "users", member.uid)).toMatchObject({
      balance: 0,
    });
  });

  test("a running tier refuses any withdrawal", async ({ page, request }) => {
    const member = await memberWithBalance(page, request, 150);
    await bronzeRow(page).getByRole("button", { name: "Subscribe Now" }).click();
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await expect(screen(page).getByRole("article", { name: "Bronze Tier" })).toBeVisible();
    await requestWithdrawal(page, "10", "TQ5xWallet");
    await expect(
      bars(page).getByText("You cannot withdraw untill your subscription is over."),
    ).toBeVisible();
    expect((await recordsOf(request, member)).map((record) => record.type).sort()).toEqual([
      "Deposit",
      "Parchased",
    ]);
  });
});
