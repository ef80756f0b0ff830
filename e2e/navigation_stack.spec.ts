/*
 * These tests check how screens stack on the browser's history. A pushed screen covers the one
 * below, which stays in place with its state, and Back removes the top one. A sign-in that
 * completes under a pushed screen replaces the whole stack with a single entry.
 */
import { expect, test } from "@playwright/test";
import { createMember } from "./support/accounts.ts";
import { expectMemberFrame, openSignIn, screen, submitSignIn } from "./support/app.ts";
import { holdRoute } from "./support/held_route.ts";

test("the browser's Back pops a pushed screen; the screen below kept its state and is the only one reachable", async ({
  page,
}) => {
  await openSignIn(page);
  // Typed only to be found again after Back, which shows that the screen was kept and not built
  // anew.
  await screen(page).getByLabel("Email").fill("kept@example.test");
  await screen(page).getByRole("button", { name: "Forget Password" }).click();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeHidden();
  // Role queries skip hidden elements, so a count of one means that the covered screen's email
  // field is out of reach.
  await expect(page.getByRole("textbox", { name: "Email" })).toHaveCount(1);

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toHaveCount(0);
  await expect(screen(page).getByLabel("Email")).toHaveValue("kept@example.test");
});

test("a sign-in that ends while the reset screen is open replaces the auth screen's whole entry; Back then leaves the app", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  // Set up before the form is sent, so the answer waits until the reset screen is open.
  const signIn = await holdRoute(page, "**/api/auth/signin");
  await openSignIn(page);
  await submitSignIn(page, member.email, member.password);
  await screen(page).getByRole("button", { name: "Forget Password" }).click();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();

  signIn.release();
  await expectMemberFrame(page);
  // One entry is left, so both the auth screen and the reset screen above it are gone.
  await expect(page.locator(".navigation-entry")).toHaveCount(1);

  // The member frame is the only screen now: Back leaves the app rather than showing either.
  await page.goBack();
  // The blank page the browser tab started on, one step before the app in its history.
  await expect(page).toHaveURL("about:blank");
});
