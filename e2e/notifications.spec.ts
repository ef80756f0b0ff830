/*
 * These tests open the notifications page as a new member and check its cards, the sheets with a
 * tier's details, and the feedback form. Both start through openNotifications, which signs in,
 * goes through the profile tab and waits for the page's heading. Links the app opens are recorded,
 * so the mail can be checked by its address and text.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import { createMember } from "./support/accounts.ts";
import { openTab, screen, signInToFrame } from "./support/app.ts";
import { openedLinks, recordOpenedLinks } from "./support/links.ts";

/**
 * The request type is taken from createMember's first parameter, so it follows that helper if its
 * signature changes.
 */
async function openNotifications(page: Page, request: Parameters<typeof createMember>[0]) {
  const member = await createMember(request);
  await signInToFrame(page, member);
  await openTab(page, "Profile");
  await screen(page).getByRole("button", { name: "Notifications" }).click();
  await expect(
    screen(page).getByRole("heading", { name: "Notifications", level: 1 }),
  ).toBeVisible();
}

/**
 * Looked up within the current screen, so list items on covered screens don't shift the positions
 * used below.
 */
const cards = (page: Page) => screen(page).getByRole("listitem");

test("four cards in order, each tier's details in a sheet, the daily-profit amount as a text", async ({
  page,
  request,
}) => {
  await openNotifications(page, request);
  // The count comes first: the checks below go by position and would not notice a fifth card.
  await expect(cards(page)).toHaveCount(4);
  await expectNoAccessibilityViolations(page, "the notification cards");
  await expect(cards(page).nth(0).getByRole("heading")).toHaveText("Gold Tier");
  await expect(cards(page).nth(0)).toContainText("Upgrade to Gold Tier for 10% Daily Returns!");
  await expect(cards(page).nth(1)).toContainText("Share Feedback");
  await expect(cards(page).nth(1)).not.toContainText("Share Your Experience");
  await expect(cards(page).nth(2).getByRole("heading")).toHaveText("Daily Profit Update");
  await expect(cards(page).nth(2)).toContainText("User will get profit on daily basis");
  await expect(cards(page).nth(2)).toContainText("$depends on tier");
  await expect(cards(page).nth(3).getByRole("heading")).toHaveText("Diamond Tier");
  await expect(cards(page).nth(3)).toContainText(
    "Limited Offer: 30% Bonus on Diamond Tier Investments!",
  );

  // Each entry holds the card's position, the sheet's name, and the labels and values in reading
  // order. Cards 1 and 2 have no tier, so only 0 and 3 appear.
  const details: [number, string, string[]][] = [
    [0, "Gold Tier", ["Daily Payout", "$10.0", "Total Returns", "$1000.0", "Duration", "50 Days"]],
    [
      3,
      "Diamond Tier",
      ["Daily Payout", "$150.0", "Total Returns", "$9500.0", "Duration", "30 Days"],
    ],
  ];
  for (const [card, tier, lines] of details) {
    await cards(page).nth(card).getByRole("button", { name: "View Detailes" }).click();
    const sheet = page.getByRole("dialog", { name: tier });
    // Given a list, the check compares the number of elements, their order and each text, so an
    // extra or missing line fails too.
    await expect(sheet.locator("dt, dd")).toHaveText(lines);
    await expectNoAccessibilityViolations(page, "the tier's details sheet");
    await sheet.getByRole("button", { name: "Close" }).click();
    // The sheet must be gone before the next round opens another one.
    await expect(sheet).toHaveCount(0);
  }

  // Back closes the sheet first, then the page.
  await cards(page).nth(0).getByRole("button", { name: "View Detailes" }).click();
  await expect(page.getByRole("dialog", { name: "Gold Tier" })).toBeVisible();
  // The sheet takes up a history step of its own, so the first Back leaves the page open and the
  // second one leaves the page.
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Gold Tier" })).toHaveCount(0);
  await expect(
    screen(page).getByRole("heading", { name: "Notifications", level: 1 }),
  ).toBeVisible();
  await page.goBack();
  await expect(screen(page).getByRole("button", { name: "Notifications" })).toBeVisible();
});

test("the feedback card asks for a text, then opens a mail to the support mailbox", async ({
  page,
  request,
}) => {
  // Recording starts before the app is opened, so no link can slip past it.
  await recordOpenedLinks(page);
  await openNotifications(page, request);
  const card = cards(page).nth(1);
  await card.getByRole("button", { name: /Share Feedback/ }).click();
  // Sent with the field still empty. The message is awaited first, so the empty list of links is
  // read after the refusal and not before the click has been handled.
  await card.getByRole("button", { name: "Send Feedback" }).click();
  await expect(page.getByText("Please enter your feedback")).toBeVisible();
  expect(await openedLinks(page)).toEqual([]);

  // The ampersand tests the encoding: written plainly it would end the body and start a new field,
  // so it has to arrive as %26, while blanks become "+".
  await card.getByLabel("Feedback").fill("Great app & fast");
  await card.getByRole("button", { name: "Send Feedback" }).click();
  await expect
    .poll(() => openedLinks(page))
    .toEqual(["mailto:support@kestrano.app?subject=App+Feedback&body=Great+app+%26+fast"]);
});
