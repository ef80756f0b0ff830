/*
 * These tests follow a member's money through the app: buying a tier, cancelling it and asking for
 * a withdrawal. Each starts with a member of known balance, acts through the screens, and then
 * reads the stored user document and records, so that a message on screen is checked against what
 * was written. The opening balance is itself one record, which is why a refused action leaves
 * exactly one.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { type Member, readDocument } from "./support/accounts.ts";
import { openTab, screen } from "./support/app.ts";
import { signedInMember, storedRecords } from "./support/ledger.ts";
import { openedLinks, recordOpenedLinks } from "./support/links.ts";
import { pageTime, timeLeftUntil } from "./support/page_clock.ts";

/** A member whose records hold `balance` dollars, signed in on the member frame. */
const memberWithBalance = (page: Page, request: APIRequestContext, balance: number) =>
  signedInMember(page, request, { balance });

/**
 * The records come keyed; only the values are kept, so the tests can count and filter them as a
 * list.
 */
const recordsOf = async (request: APIRequestContext, member: Member) =>
  Object.values(await storedRecords(request, member));

/**
 * The area that holds the message bars, not a single bar. Empty text therefore means that no
 * message is showing.
 */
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

  // Both ways out are functions, so each acts only when its round has opened the dialog. The
  // second round also shows that the dialog can be opened again after a Cancel.
  for (const leave of [
    () => dialog(page).getByRole("button", { name: "Cancel" }).click(),
    () => page.keyboard.press("Escape"),
  ]) {
    await bronzeRow(page).getByRole("button", { name: "Subscribe Now" }).click();
    await expect(dialog(page).getByText("Confirm Subscription")).toBeVisible();
    await expect(dialog(page).getByText("Subscribe to Bronze Tier for 100.0?")).toBeVisible();
    await leave();
    // The dialog has to be gone before the next round, or its locator could match the one that is
    // closing.
    await expect(dialog(page)).toHaveCount(0);
  }
  expect(await readDocument(request, member.token, "users", member.uid)).toMatchObject({
    subscribe: "",
  });
  // The one record is the deposit behind the opening balance, so neither round added a purchase.
  expect(await recordsOf(request, member)).toHaveLength(1);
  await expect(bars(page)).toHaveText("");

  await bronzeRow(page).getByRole("button", { name: "Subscribe Now" }).click();
  await dialog(page).getByRole("button", { name: "Confirm" }).click();
  await expect(bars(page).getByText("Successfully subscribed to Bronze Tier!")).toBeVisible();
  const card = screen(page).getByRole("article", { name: "Bronze Tier" });
  // The end-of-line anchor makes "100.0" the whole price; "100.00" would not match.
  await expect(card.getByText(/Price: \$100\.0$/m)).toBeVisible();
  // The balance on screen is the same as before the purchase: the price is not taken off it.
  await expect(screen(page).getByText("$100.00")).toBeVisible();
  // Polled, since the success bar may show before the record can be read. "Parchased" is the
  // spelling stored in the record's type.
  await expect
    .poll(async () => (await recordsOf(request, member)).map((record) => record.type))
    .toContain("Parchased");
});

test("a cancellation shows the feedback card in a bar for 30 seconds; its link has the subject and + for a blank", async ({
  page,
  request,
}) => {
  await recordOpenedLinks(page);
  // Installed before the page sets its timers, so the bar's 30 seconds can be run through without
  // waiting for them.
  await page.clock.install();
  const member = await memberWithBalance(page, request, 100);
  await bronzeRow(page).getByRole("button", { name: "Subscribe Now" }).click();
  await dialog(page).getByRole("button", { name: "Confirm" }).click();
  await screen(page).getByRole("button", { name: "Cancel" }).click();

  const feedback = bars(page).getByText("Share Feedback");
  await expect(feedback).toBeVisible();
  // Read once the bar is visible, so it lies at or slightly after the moment the bar appeared.
  const shownAt = await pageTime(page);
  // Cancelling clears the tier and the current payout but leaves the total payout at 200.
  expect(await readDocument(request, member.token, "users", member.uid)).toMatchObject({
    subscribe: "",
    currentPayout: 0,
    totalPayout: 200,
  });
  await feedback.click();
  // A single blank counts as a text here: it is sent, and form encoding turns it into "+".
  await bars(page).getByRole("textbox").fill(" ");
  await bars(page).getByRole("button", { name: "Send Feedback" }).click();
  await expect
    .poll(() => openedLinks(page))
    .toEqual([expect.stringMatching(/^mailto:[^?]+\?subject=App\+Feedback&body=\+$/)]);

  // The steps above have used up some page time, so only the rest of the 25 seconds is run. If
  // 2000 ms had passed, 23,000 would remain.
  await page.clock.runFor(await timeLeftUntil(page, shownAt, 25_000));
  await expect(feedback).toBeVisible();
  // Brings the time since `shownAt` to 30 seconds, by when the bar must have gone.
  await page.clock.runFor(5_000);
  await expect(feedback).toHaveCount(0);
});

/**
 * Fills in and sends the form without waiting for an outcome, so the same steps serve refused and
 * accepted requests. It expects a signed-in member with the tabs in reach.
 */
async function requestWithdrawal(page: Page, amount: string, address: string): Promise<void> {
  await openTab(page, "Transactions");
  await screen(page).getByRole("button", { name: "Withdraw", exact: true }).click();
  // The fields and the button are looked up inside the drawer, so controls elsewhere on the screen
  // can't match.
  const drawer = screen(page).locator('ion-menu[aria-label="Withdraw USDT"]');
  await drawer.getByLabel("TRC20 Wallet Address").fill(address);
  await drawer.getByLabel("Amount (USD)").fill(amount);
  await drawer.getByRole("button", { name: "Request Withdrawal" }).click();
}

test.describe("withdrawals through the app on $50.00", () => {
  // Each case breaks one rule only: 50.01 is a cent over the balance with an address given, while
  // 50 is within it but has no address.
  for (const [amount, address, message] of [
    ["50.01", "TQ5xWallet", "Insufficient balance. Only $50.00 available."],
    ["50", "", "Please provide a TRC20 address."],
  ]) {
    test(`${amount} to "${address}" is refused with "${message}"`, async ({ page, request }) => {
      const member = await memberWithBalance(page, request, 50);
      await requestWithdrawal(page, amount as string, address as string);
      await expect(bars(page).getByText(message as string)).toBeVisible();
      // Still the deposit alone: a refused request leaves no record behind.
      expect(await recordsOf(request, member)).toHaveLength(1);
    });
  }

  test("50 is stored once, with two green bars in turn", async ({ page, request }) => {
    const member = await memberWithBalance(page, request, 50);
    await requestWithdrawal(page, "50", "TQ5xWallet");
    await expect(bars(page).getByText("Transaction submitted successfully")).toBeVisible();
    // The second bar follows the first, so its wait has to outlast the time the first one stays.
    await expect(
      bars(page).getByText("Withdrawal request submitted and pending approval"),
    ).toBeVisible({ timeout: 8_000 });
    const withdrawals = (await recordsOf(request, member)).filter((r) => r.type === "Withdraw");
    // Matching against a list also compares its length, so a second withdrawal record would fail
    // here.
    expect(withdrawals).toMatchObject([{ amount: 50, status: "pending", note: "Withdrawal" }]);
    // The amount leaves the balance at once, 50 - 50 = 0, although the request is still pending.
    expect(await readDocument(request, member.token, "users", member.uid)).toMatchObject({
      balance: 0,
    });
  });

  test("a running tier refuses any withdrawal", async ({ page, request }) => {
    // With 150 the member can buy the tier for 100 and 50 would still be left over, so the amount
    // of 10 can't be the reason for the refusal.
    const member = await memberWithBalance(page, request, 150);
    await bronzeRow(page).getByRole("button", { name: "Subscribe Now" }).click();
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await expect(screen(page).getByRole("article", { name: "Bronze Tier" })).toBeVisible();
    await requestWithdrawal(page, "10", "TQ5xWallet");
    await expect(
      bars(page).getByText("You cannot withdraw untill your subscription is over."),
    ).toBeVisible();
    // Sorted because the order in which the records are read doesn't matter; the point is that no
    // "Withdraw" is among them.
    expect((await recordsOf(request, member)).map((record) => record.type).sort()).toEqual([
      "Deposit",
      "Parchased",
    ]);
  });
});
