/*
 * Drives one sign-up through the browser with the page's clock under the test's control, and
 * checks the label and state of the resend button at chosen seconds. The clock is installed before
 * the sign-up form opens and paused before registering, so the countdown starts on a stopped
 * clock. After that runFor moves it by exact amounts, and the mailbox is read last.
 */
import { expect, test } from "@playwright/test";
import { GOOD_PASSWORD, uniqueEmail } from "./support/accounts.ts";
import { fillSignup, openSignIn, openSignup, register, screen } from "./support/app.ts";
import { VERIFY_LINK, waitForLinks } from "./support/mailbox.ts";

test("the resend button counts down from 0:30, then from 1:00 after a resend", async ({
  page,
  request,
}) => {
  const email = uniqueEmail();
  await openSignIn(page);
  await page.clock.install();
  await openSignup(page);
  await fillSignup(page, { fullName: "Clock Watcher", email, password: GOOD_PASSWORD });
  // From here on the countdown moves only with the test's clock, however busy the machine.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await register(page);
  await expect(page.getByText("Verification email sent. Please check your inbox.")).toBeVisible();

  const resend = screen(page).getByRole("button", { name: /^Resend/ });
  await expect(resend).toHaveAccessibleName("Resend in 0:30");
  await page.clock.runFor(1000);
  await expect(resend).toHaveAccessibleName("Resend in 0:29");
  await expect(resend).toBeDisabled();
  // One second has already run, so 28 more leave 30 - 29 = 1 on the label, and the button must
  // still be disabled there.
  await page.clock.runFor(28_000);
  await expect(resend).toHaveAccessibleName("Resend in 0:01");
  await expect(resend).toBeDisabled();
  await page.clock.runFor(1000);
  await expect(resend).toHaveAccessibleName("Resend");
  // Ionic draws the button's new state in an animation frame, which runs on the page's clock.
  await page.clock.runFor(100);
  await expect(resend).toBeEnabled();

  await resend.click();
  await expect(page.getByText("Verification email resent. Please check your inbox.")).toBeVisible();
  await expect(resend).toHaveAccessibleName("Resend in 1:00");
  await page.clock.runFor(1000);
  await expect(resend).toHaveAccessibleName("Resend in 0:59");
  await expect(resend).toBeDisabled();
  // The count of 2 stands for the mail from registering plus the one from the resend.
  await waitForLinks(request, email, VERIFY_LINK, 2);
});
