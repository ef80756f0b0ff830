import { expect, test } from "@playwright/test";
import { openSignIn, screen } from "./support/app.ts";

test("the browser's Back pops a pushed screen; the screen below kept its state and is the only one reachable", async ({
  page,
}) => {
  await openSignIn(page);
  await screen(page).getByLabel("Email").fill("kept@example.test");
  await screen(page).getByRole("button", { name: "Forget Password" }).click();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeHidden();
  await expect(page.getByRole("textbox", { name: "Email" })).toHaveCount(1);

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toHaveCount(0);
  await expect(screen(page).getByLabel("Email")).toHaveValue("kept@example.test");
});
