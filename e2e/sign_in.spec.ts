/*
 * Signs in through the browser with members created over the API, once with a six-character
 * password and once after a wrong one. The second test pauses the page's clock between the failed
 * and the successful attempt, so a bar that vanishes cannot have timed out.
 */
import { expect, type Page, test } from "@playwright/test";
import { createMember } from "./support/accounts.ts";
import { expectMemberFrame, openSignIn, submitSignIn } from "./support/app.ts";

const bars = (page: Page) => page.locator(".message-area .message-bar");

test("a six-character password, as edit profile and the reset page set it, signs in", async ({
  page,
  request,
}) => {
  const member = await createMember(request, { password: "sixsix" });
  await openSignIn(page);
  await submitSignIn(page, member.email, member.password);
  await expectMemberFrame(page);
});

test("the sign-in error bar ends with the sign-in screen, not with its own time", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  // Installed before the page opens, so that the app's timers are set on the clock that is paused
  // later.
  await page.clock.install();
  await openSignIn(page);
  await submitSignIn(page, member.email, "not-the-password");
  await expect(bars(page)).toHaveText("Wrong e-mail or password.");

  // From here on no timer runs, so only leaving the screen can take the bar away.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  await submitSignIn(page, member.email, member.password);
  await expectMemberFrame(page);
  await expect(bars(page)).toHaveCount(0);
});
