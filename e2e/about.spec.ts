/*
 * Checks the about screen's timed reveal, its tier texts and what is left running after it is
 * closed. Each test signs a member in, opens the profile tab and pauses the page's clock before
 * pressing About, so the reveal advances only by the milliseconds a test asks for. The expected
 * values follow from that elapsed time: one character every 30 ms, and a block every 300 ms from
 * 600 ms on. Opening About before the pause would let real time into these sums.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import { createMember } from "./support/accounts.ts";
import { openTab, screen, signInToFrame } from "./support/app.ts";

/**
 * It is 197 characters long, the figure the typing test's arithmetic rests on.
 */
const INTRODUCTION =
  "Our platform connects investors with curated small businesses seeking growth capital. Your investment is allocated to vetted local enterprises, and we split profits daily based on your chosen tier:";

/** Opens the profile tab with the page clock paused, so that only `runFor` moves it. */
async function profileWithPausedClock(page: Page, request: Parameters<typeof createMember>[0]) {
  const member = await createMember(request);
  // Installed before the app is opened, so that the timers the app sets are under the test's
  // control.
  await page.clock.install();
  await signInToFrame(page, member);
  await openTab(page, "Profile");
  // The clock still runs between reading the time and pausing, and it can't be paused at a moment
  // already past; the extra second leaves room for that.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * Blocks are named "0" to "5", and "closing" for the last text.
 */
const block = (page: Page, name: string) => screen(page).locator(`[data-block="${name}"]`);
const typed = (page: Page) => screen(page).locator(".about-introduction [data-typed]");

test("the blocks fade in from 600 to 2100 ms and the introduction types at 30 ms a character", async ({
  page,
  request,
}) => {
  await profileWithPausedClock(page, request);
  await screen(page).getByRole("button", { name: "About" }).click();
  await expect(screen(page).getByRole("heading", { name: "About Company" })).toBeAttached();

  const blocks = ["0", "1", "2", "3", "4", "5"];
  await page.clock.runFor(599);
  for (const name of blocks) await expect(block(page, name)).not.toHaveClass(/about-shown/);
  // 599 ms hold 19 whole steps of 30 ms, the twentieth being due at 600.
  await expect(typed(page)).toHaveText(INTRODUCTION.slice(0, 19));

  for (const [index, name] of blocks.entries()) {
    // The first step adds the missing millisecond to reach 600; the others land on 900, 1200,
    // 1500, 1800 and 2100.
    await page.clock.runFor(index === 0 ? 1 : 300);
    await expect(block(page, name)).toHaveClass(/about-shown/);
    // Block "5" has no numbered successor, and the closing text appears together with it at 2100
    // ms, so neither is expected hidden in the last round.
    if (index < blocks.length - 1) {
      await expect(block(page, String(index + 1))).not.toHaveClass(/about-shown/);
      await expect(block(page, "closing")).not.toHaveClass(/about-shown/);
    }
  }
  await expect(block(page, "closing")).toHaveClass(/about-shown/);
  // 2100 / 30 = 70 characters.
  await expect(typed(page)).toHaveText(INTRODUCTION.slice(0, 70));

  // The whole text needs 197 × 30 = 5910 ms. Less the 2100 already run and one step of 30, this
  // moves the clock by 3780 to 5880 ms, where 196 characters stand.
  await page.clock.runFor(197 * 30 - 2100 - 30);
  await expect(typed(page)).toHaveText(INTRODUCTION.slice(0, 196));
  await page.clock.runFor(30);
  await expect(typed(page)).toHaveText(INTRODUCTION);
  // Time beyond the last character must not add or change text.
  await page.clock.runFor(3000);
  await expect(typed(page)).toHaveText(INTRODUCTION);
});

test("the showcase tiers with their figures and returns", async ({ page, request }) => {
  await profileWithPausedClock(page, request);
  await screen(page).getByRole("button", { name: "About" }).click();
  // The moment the last blocks appear, so all of them are shown.
  await page.clock.runFor(2100);
  await expect(block(page, "1").getByRole("heading")).toHaveText("Starter Tier ($100.0)");
  await expect(block(page, "1").getByRole("paragraph")).toHaveText(
    "Invest $100.0 for 60 days to receive $2.5 daily ($150.0 total). 50% ROI comes from profit-sharing with supported businesses. Funds help scale starter tier enterprises while generating returns.",
  );
  const returns: [string, string][] = [
    ["2", "100% ROI"],
    ["3", "100% ROI"],
    ["4", "100% ROI"],
    ["5", "90% ROI"],
  ];
  for (const [name, roi] of returns) await expect(block(page, name)).toContainText(roi);
  await expect(block(page, "5").getByRole("heading")).toHaveText("Diamond Tier ($5000.0)");
  await expect(block(page, "5")).toContainText("($9500.0 total)");
  await expect(block(page, "5")).toContainText("Funds help scale diamond tier enterprises");
  // The checker waits on timers of its own.
  await page.clock.resume();
  await expectNoAccessibilityViolations(page, "the about screen with every block shown");
  await expect(block(page, "closing")).toHaveText(
    "Higher tiers fund established small businesses with optimized return periods. All profits originate from successful enterprises across various sectors, with transparent revenue sharing through our platform.",
  );
});

// At 200 ms the typing is under way and no block is shown yet; at 1000 ms two blocks are shown and
// the next is due at 1200.
for (const leaveAfterMs of [200, 1000]) {
  test(`leaving the page after ${leaveAfterMs} ms leaves nothing that runs or fails later`, async ({
    page,
    request,
  }) => {
    // Collected from before sign-in, so errors and warnings of the whole visit count, not just
    // those after leaving.
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error" || message.type() === "warning") problems.push(message.text());
    });
    await profileWithPausedClock(page, request);
    await screen(page).getByRole("button", { name: "About" }).click();
    await page.clock.runFor(leaveAfterMs);
    await screen(page).getByRole("button", { name: "Back", exact: true }).click();
    await expect(screen(page).getByRole("button", { name: "About" })).toBeVisible();

    // Longer than the 5910 ms of typing and the 2100 ms of fades, so any timer left behind by the
    // page would have fired by now.
    await page.clock.runFor(7000);
    await expect(screen(page).locator(".about-page")).toHaveCount(0);
    expect(problems).toEqual([]);
  });
}
