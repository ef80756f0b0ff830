import { expect, test } from "@playwright/test";
import { createMember } from "./support/accounts.ts";
import { expectMemberFrame, openSignIn, screen, submitSignIn } from "./support/app.ts";
import { newestLink, RESET_LINK } from "./support/mailbox.ts";

test("a reset link from the mailbox sets a new password that then signs in", async ({
  page,
  request,
  context,
}) => {
  const member = await createMember(request);
  await openSignIn(page);
  await screen(page).getByRole("button", { name: "Forget Password" }).click();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();
  await expect(screen(page).getByText("Reset Password", { exact: true })).toBeVisible();

  const send = screen(page).getByRole("button", { name: "Send Reset Instructions" });
  await send.click();
  await expect(screen(page).getByText("Invalid email")).toBeVisible();

  await screen(page).getByLabel("Email").fill(`  ${member.email} `);
  await send.click();
  await expect(
    screen(page).getByText("Password reset email sent. Check your inbox for instructions."),
  ).toBeVisible();
  await expect(screen(page).getByText("Invalid email")).toBeHidden();

  const resetPage = await context.newPage();
  await resetPage.goto(await newestLink(request, member.email, RESET_LINK));
  const newPassword = "Fresh2Start#";
  for (const field of await resetPage.locator('input[type="password"]').all()) {
    await field.fill(newPassword);
  }
  await resetPage.locator('button[type="submit"], input[type="submit"]').first().click();
  await resetPage.waitForLoadState();
  await resetPage.close();

  await screen(page).getByRole("button", { name: "Remember password? Login" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await submitSignIn(page, member.email, member.password);
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expect(screen(page).getByLabel("Email")).toHaveValue(member.email);

  await submitSignIn(page, member.email, newPassword);
  await expectMemberFrame(page);
});
