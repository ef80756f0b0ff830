/*
 * Drives the dashboard in a browser as a signed-in member and checks what the screen shows against
 * what the backend has stored. Each test signs in its own member with signedInMember, then works
 * through the locator helpers below. Stored state is read through the request fixture, not the
 * page, so a screen that only looks right does not pass. Tests that begin with a running tier
 * write it to the backend first and reload, because the page has already started by then.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import { type Member, readDocument } from "./support/accounts.ts";
import { openTab, screen } from "./support/app.ts";
import { showTierName, signedInMember, storedRecords, writeBronzeTier } from "./support/ledger.ts";
import { openedLinks, recordOpenedLinks } from "./support/links.ts";
import { pageTime, timeLeftUntil } from "./support/page_clock.ts";

/**
 * The fallback uses || and not ??, so a variable that is set but blank also gives the default: "
 * " trims to "", which ?? would keep. The value has to equal the one the tested app was built
 * with, or the mailto checks fail.
 */
const SUPPORT_EMAIL = process.env.VITE_SUPPORT_EMAIL?.trim() || "support@kestrano.app";

/**
 * A string name matches as a case-insensitive substring, so no tier's name may be contained in
 * another's. A list item takes no accessible name from its text, so the card needs a label of its
 * own to be found here.
 */
const tierCard = (page: Page, name: string) =>
  screen(page).getByRole("list", { name: "Subscription plans" }).getByRole("listitem", { name });
const runningCard = (page: Page) => screen(page).locator(".dashboard-subscription-card");
const balance = (page: Page) => screen(page).getByRole("region", { name: "Your Balance" });
const bars = (page: Page) => page.locator(".message-area");

/**
 * Reads with the member's own token and bypasses the page, so it gives the stored state even while
 * the screen is still catching up.
 */
async function userDocument(request: APIRequestContext, member: Member) {
  return readDocument(request, member.token, "users", member.uid);
}

test("without a tier: greeting, balance with two decimals, the five tiers and the support button", async ({
  page,
  request,
}) => {
  // 64.5 has a single decimal, so the expected "$64.50" shows that the second one is filled in.
  await signedInMember(page, request, { fullName: "Ada Lovelace", balance: 64.5 });
  await expect(screen(page).getByText("Hello Ada Lovelace")).toBeVisible();
  await expect(screen(page).getByRole("heading", { name: "WELCOME" })).toBeVisible();
  await expect(balance(page)).toContainText("Your Balance");
  await expect(balance(page)).toContainText("$64.50");
  await expect(
    screen(page).getByRole("heading", { name: "Choose a subscription plan :" }),
  ).toBeVisible();

  const cards = screen(page)
    .getByRole("list", { name: "Subscription plans" })
    .getByRole("listitem");
  // The count comes first because it waits for the whole list and rules out a sixth card, which
  // the loop over the rows would never look at.
  await expect(cards).toHaveCount(5);
  // The rows stand in screen order, as the loop pairs them with cards by index. Each total is the
  // price plus all daily payouts: Silver gives 300 + 60 × 5 = 600, Diamond 5000 + 30 × 150 = 9500.
  const rows: [string, string[]][] = [
    ["Bronze Tier", ["Duration: 100 days", "Daily: $1.00", "$100", "Total: $200"]],
    ["Silver Tier", ["Duration: 60 days", "Daily: $5.00", "$300", "Total: $600"]],
    ["Gold Tier", ["Duration: 50 days", "Daily: $10.00", "$500", "Total: $1000"]],
    ["Platinum Tier", ["Duration: 40 days", "Daily: $25.00", "$1000", "Total: $2000"]],
    ["Diamond Tier", ["Duration: 30 days", "Daily: $150.00", "$5000", "Total: $9500"]],
  ];
  for (const [index, [name, texts]] of rows.entries()) {
    const card = cards.nth(index);
    await expect(card.getByRole("heading", { name })).toBeVisible();
    // exact compares the element's whole text, so "$100" must stand in an element of its own.
    // toBeAttached asks only for presence in the DOM, not for being displayed.
    for (const text of texts) await expect(card.getByText(text, { exact: true })).toBeAttached();
    await expect(card.getByRole("button", { name: "Subscribe Now" })).toBeAttached();
  }

  await expectNoAccessibilityViolations(page, "the dashboard with the tier list");

  await screen(page).getByRole("button", { name: "Customer Support" }).click();
  await expect(screen(page).getByText("Customer Support").first()).toBeVisible();
});

test("buying Bronze with exactly its price: the dialog, then the tier card, and the balance stays", async ({
  page,
  request,
}) => {
  // The balance equals Bronze's price, so a check that asked for more than the price would turn
  // this purchase down.
  const member = await signedInMember(page, request, { balance: 100 });
  await tierCard(page, "Bronze Tier").getByRole("button", { name: "Subscribe Now" }).click();

  const dialog = page.getByRole("alertdialog");
  await expect(dialog.getByRole("heading", { name: "Confirm Subscription" })).toBeVisible();
  // The dialog writes the price with one decimal and no dollar sign, unlike the "$100" on the list
  // card.
  await expect(dialog).toContainText("Subscribe to Bronze Tier for 100.0?");
  await dialog.getByRole("button", { name: "Confirm" }).click();

  await expect(bars(page)).toContainText("Successfully subscribed to Bronze Tier!");
  await expect(
    screen(page).getByRole("heading", { name: "Your Current Subscription" }),
  ).toBeVisible();
  const card = runningCard(page);
  await expect(card.getByRole("heading", { name: "Bronze Tier" })).toBeVisible();
  // innerText keeps the rendered line breaks, so a single comparison covers the four lines and
  // their order. It is read once without retrying, which is why the heading is awaited first.
  expect(await card.locator(".dashboard-subscription-lines").innerText()).toBe(
    "Price: $100.0\nDuration: 100 days\nDaily Payout: $1.0\nTotal Return: $200.0",
  );
  await expect(card.locator('[data-animation="assets/animations/tier1.json"]')).toHaveCount(1);
  await expect(card.getByRole("button", { name: "Cancel" })).toBeVisible();
  // Buying does not lower the balance: after a purchase for 100 it still reads $100.00, not $0.00.
  await expect(balance(page)).toContainText("$100.00");
  await expect(balance(page)).toContainText("Bronze Tier");

  expect(await userDocument(request, member)).toMatchObject({
    subscribe: "Bronze Tier",
    price: 100,
    duration: 100,
    dailyPayout: 1,
    totalPayout: 200,
  });
  // The record may arrive later than the tier card, so the records are read again until it is
  // there. "Parchased" is the spelling in the stored data and has to be matched letter for letter.
  await expect
    .poll(async () => Object.values(await storedRecords(request, member)).map((r) => r.type))
    .toContain("Parchased");
  const purchase = Object.values(await storedRecords(request, member)).find(
    (record) => record.type === "Parchased",
  );
  expect(purchase).toMatchObject({ amount: 100, status: "Approved", note: "Tier Subscribed" });
});

test("saying no to the dialog, by its Cancel or a tap beside it, writes nothing", async ({
  page,
  request,
}) => {
  // 300 is exactly Silver's price, so the member could buy it and only the answer to the dialog
  // prevents that.
  const member = await signedInMember(page, request, { balance: 300 });
  const before = await userDocument(request, member);
  // The clicks are wrapped in functions so that each runs in the loop, once its dialog is open.
  // The backdrop is clicked near its corner because a click goes to the centre by default, where
  // the dialog lies.
  const ways: [string, () => Promise<void>][] = [
    ["Cancel", () => page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click()],
    [
      "a tap beside it",
      () => page.locator("ion-alert ion-backdrop").click({ position: { x: 8, y: 8 } }),
    ],
  ];
  // The second round also shows that a dismissed dialog can be opened again from the same card.
  // The label goes into each assertion's message, to tell which way failed.
  for (const [way, dismiss] of ways) {
    await tierCard(page, "Silver Tier").getByRole("button", { name: "Subscribe Now" }).click();
    await expect(page.getByRole("alertdialog"), way).toBeVisible();
    await dismiss();
    await expect(page.getByRole("alertdialog"), way).toHaveCount(0);
    await expect(tierCard(page, "Silver Tier"), way).toBeVisible();
  }
  await expect(bars(page)).toHaveText("");
  // toEqual compares the whole document with the copy taken before, so a change to any field
  // fails, not just one to the tier.
  expect(await userDocument(request, member)).toEqual(before);
  // The deposit behind the starting balance is the one record expected; an abandoned purchase must
  // not add another.
  expect(Object.values(await storedRecords(request, member)).map((r) => r.note)).toEqual([
    "Deposit",
  ]);
});

test.describe("the running tier's card", () => {
  // Each case holds the stored name, the card's title, its animation file or null, and its lines.
  // A name that is no known tier falls back to "N/A Tier" with zeros and no animation.
  const cases: [string, string, string | null, string][] = [
    [
      "Gold Tier",
      "Gold Tier",
      "assets/animations/tier3.json",
      "Price: $500.0\nDuration: 50 days\nDaily Payout: $10.0\nTotal Return: $1000.0",
    ],
    [
      "Mystery Tier",
      "N/A Tier",
      null,
      "Price: $0.0\nDuration: 0 days\nDaily Payout: $0.0\nTotal Return: $0.0",
    ],
  ];
  for (const [stored, title, animation, lines] of cases) {
    test(`for ${stored}: ${title}, ${animation ?? "no animation"}`, async ({ page, request }) => {
      const member = await signedInMember(page, request);
      // The tier name is changed after sign-in, and the reload makes the app start afresh with it.
      await showTierName(page, member.uid, stored);
      await page.reload();
      const card = runningCard(page);
      await expect(card.getByRole("heading", { name: title })).toBeVisible({ timeout: 20_000 });
      expect(await card.locator(".dashboard-subscription-lines").innerText()).toBe(lines);
      await expect(card.locator("[data-animation]")).toHaveCount(animation === null ? 0 : 1);
      if (animation !== null) {
        // The attribute only names the animation file; a visible svg inside shows that something
        // was drawn from it.
        await expect(card.locator(`[data-animation="${animation}"] svg`).first()).toBeVisible();
      }
      // The balance region shows the stored name as it is, so the unknown tier reads "Mystery
      // Tier" here while its card says "N/A Tier".
      await expect(balance(page)).toContainText(stored);
      await expectNoAccessibilityViolations(page, `the dashboard with the card of ${stored}`);
    });
  }
});

test("cancelling the tier: no question, the tier list again, and the feedback card for 30 seconds", async ({
  page,
  request,
}) => {
  await recordOpenedLinks(page);
  // Installed before sign-in so that the timers the app starts later run on the page's fake clock;
  // fastForward could not move them otherwise.
  await page.clock.install();
  const member = await signedInMember(page, request, { balance: 100 });
  await writeBronzeTier(request, member);
  await page.reload();
  await runningCard(page).getByRole("button", { name: "Cancel" }).click({ timeout: 20_000 });

  await expect(
    screen(page).getByRole("heading", { name: "Choose a subscription plan :" }),
  ).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  // Cancelling empties the tier name and the current payout but leaves the other figures of the
  // old tier, such as price 100 and total 200, in the document.
  expect(await userDocument(request, member)).toMatchObject({
    subscribe: "",
    currentPayout: 0,
    price: 100,
    totalPayout: 200,
  });
  await expect(balance(page)).toContainText("$100.00");

  const feedback = bars(page).locator(".feedback-card");
  const tile = feedback.getByRole("button", { name: /Share Feedback/ });
  await expect(tile).toBeVisible();
  // Taken as soon as the tile is visible, as the zero point for the 30 seconds measured at the
  // end.
  const shownAt = await pageTime(page);
  await expect(feedback.getByText("Tap to share your experience")).toBeVisible();
  await tile.click();
  await expect(feedback.getByText("Tap to share your experience")).toHaveCount(0);

  const send = feedback.getByRole("button", { name: "Send Feedback" });
  await send.click();
  await expect(bars(page)).toContainText("Please enter your feedback");
  expect(await openedLinks(page)).toEqual([]);

  const field = feedback.getByRole("textbox", { name: "Feedback" });
  await field.fill("Loved it & more");
  // Folding the card removes the field from the DOM, and unfolding it must bring the text back, so
  // the draft has to be kept outside the field.
  await tile.click();
  await expect(field).toHaveCount(0);
  await tile.click();
  await expect(field).toHaveValue("Loved it & more");
  await send.click();
  // Only an empty field is refused: a single space counts as feedback and is sent. The body is
  // form-encoded, so that space becomes "+" and "&" becomes "%26".
  await field.fill(" ");
  await send.click();
  await expect
    .poll(() => openedLinks(page))
    .toEqual([
      `mailto:${SUPPORT_EMAIL}?subject=App+Feedback&body=Loved+it+%26+more`,
      `mailto:${SUPPORT_EMAIL}?subject=App+Feedback&body=+`,
    ]);
  await expect(field).toHaveValue(" ");

  // The page's clock has also run during the steps above, so only the time still missing to 25 s
  // is skipped. The next jump of 6 s leads to about 31 s, just past the limit of 30.
  await page.clock.fastForward(await timeLeftUntil(page, shownAt, 25_000));
  await expect(feedback).toBeVisible();
  await page.clock.fastForward(6_000);
  await expect(feedback).toHaveCount(0);
});

test("a double tap on Subscribe Now opens one dialog and stores one purchase", async ({
  page,
  request,
}) => {
  const member = await signedInMember(page, request, { balance: 100 });
  await tierCard(page, "Bronze Tier").getByRole("button", { name: "Subscribe Now" }).dblclick();
  await expect(page.getByRole("alertdialog")).toHaveCount(1);
  await page.getByRole("alertdialog").getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);

  await expect(bars(page)).toContainText("Successfully subscribed to Bronze Tier!");
  // This message is awaited before counting, so that the purchase has had time to reach the
  // backend.
  await expect(bars(page)).toContainText("Transaction submitted successfully", { timeout: 10_000 });
  await expect(
    screen(page).getByRole("heading", { name: "Your Current Subscription" }),
  ).toBeVisible();
  const purchases = Object.values(await storedRecords(request, member)).filter(
    (record) => record.type === "Parchased",
  );
  expect(purchases).toHaveLength(1);
  await expect(page.getByText("Connection Timeout!")).toHaveCount(0);
});

test("a purchase the backend refuses ends the loading view and shows the refusal", async ({
  page,
  request,
}) => {
  const member = await signedInMember(page, request, { balance: 100 });
  // Only the PATCH is answered with the refusal. Other requests for the same document fall
  // through, so the page can still read its member.
  await page.route(`**/api/firestore/users/${member.uid}`, (route) =>
    route.request().method() === "PATCH"
      ? route.fulfill({
          status: 403,
          json: { error: { code: "permission-denied", message: "A tier is already running." } },
        })
      : route.fallback(),
  );
  await tierCard(page, "Bronze Tier").getByRole("button", { name: "Subscribe Now" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Confirm" }).click();
  await expect(bars(page)).toContainText("An error occurred: A tier is already running.");
  await expect(tierCard(page, "Bronze Tier")).toBeVisible();
  await expect(screen(page).getByRole("navigation", { name: "Main" })).toBeVisible();
  // No purchase record may be left behind when the tier itself was refused.
  expect(Object.values(await storedRecords(request, member)).map((r) => r.type)).toEqual([
    "Deposit",
  ]);
});

test("while the feedback card shows after a cancellation the tabs take taps, the bar standing above them", async ({
  page,
  request,
}) => {
  const member = await signedInMember(page, request, { balance: 100 });
  await writeBronzeTier(request, member);
  await page.reload();
  await runningCard(page).getByRole("button", { name: "Cancel" }).click({ timeout: 20_000 });
  const feedback = bars(page).locator(".feedback-card");
  await expect(feedback).toBeVisible();

  const tabs = screen(page).getByRole("navigation", { name: "Main" });
  const barBox = await bars(page).locator(".message-bar-content").boundingBox();
  const tabsBox = await tabs.boundingBox();
  expect(barBox).not.toBeNull();
  expect(tabsBox).not.toBeNull();
  // The two assertions above already fail on null; this condition is there because they do not
  // narrow the types for TypeScript.
  if (barBox !== null && tabsBox !== null) {
    // y grows downwards, so the bar's lower edge may at most touch the upper edge of the tabs: a
    // bar at 600 with height 100 passes for tabs at 700.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabsBox.y);
  }

  await openTab(page, "Transactions");
  await expect(screen(page).getByText("USDT Wallet")).toBeVisible();
  await expect(feedback).toBeVisible();
  await openTab(page, "Profile");
  await expect(screen(page).getByRole("button", { name: "Log Out" })).toBeVisible();

  // The member's bars go with the member frame: none stays over the sign-in screen.
  await screen(page).getByRole("button", { name: "Log Out" }).click();
  // Looked up inside the dialog, because the profile's own button has the same name.
  await page.getByRole("alertdialog").getByRole("button", { name: "Log Out" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expect(feedback).toBeHidden();
});
