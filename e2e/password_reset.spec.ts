/*
 * Drives the password reset form that is reached from the sign-in screen. One test goes the whole
 * way, from a refused empty field through the mailed link to a sign-in with the new password. The
 * tests built from a table hold the reset request open and submit twice, to prove that only one
 * request goes out. The last test lets one request through and then swaps the backend's answer, to
 * see the refusal take the place of the success text.
 */
import { expect, type Page, test } from "@playwright/test";
import { createMember, uniqueEmail } from "./support/accounts.ts";
import { expectMemberFrame, openSignIn, screen, submitSignIn } from "./support/app.ts";
import { holdRoute } from "./support/held_route.ts";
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
  // The e-mail field is still empty here, which the form refuses.
  await send.click();
  await expect(screen(page).getByText("Invalid email")).toBeVisible();

  // The blanks around the address must not matter: the mail is looked up below under the bare
  // address.
  await screen(page).getByLabel("Email").fill(`  ${member.email} `);
  await send.click();
  await expect(
    screen(page).getByText("Password reset email sent. Check your inbox for instructions."),
  ).toBeVisible();
  await expect(screen(page).getByText("Invalid email")).toBeHidden();

  const resetPage = await context.newPage();
  await resetPage.goto(await newestLink(request, member.email, RESET_LINK));
  const newPassword = "Fresh2Start#";
  // Each password input gets the same value, so a page that also asks to repeat the password is
  // covered. `all()` doesn't wait for elements to appear and relies on the page having loaded in
  // `goto`.
  for (const field of await resetPage.locator('input[type="password"]').all()) {
    await field.fill(newPassword);
  }
  await resetPage.locator('button[type="submit"], input[type="submit"]').first().click();
  await resetPage.waitForLoadState();
  await resetPage.close();

  await screen(page).getByRole("button", { name: "Remember password? Login" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  // The old password has to fail first, otherwise the later sign-in wouldn't show that the
  // password was replaced. The refused attempt also keeps the typed e-mail.
  await submitSignIn(page, member.email, member.password);
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  await expect(screen(page).getByLabel("Email")).toHaveValue(member.email);

  await submitSignIn(page, member.email, newPassword);
  await expectMemberFrame(page);
});

// However the form is sent a second time while its request runs, nothing more goes out.
const secondSubmits: { name: string; submitTwice: (page: Page) => Promise<void> }[] = [
  {
    name: "Enter pressed twice in the field",
    submitTwice: async (page) => {
      const field = screen(page).getByLabel("Email");
      await field.press("Enter");
      await field.press("Enter");
    },
  },
  {
    name: "two submits in the same moment",
    submitTwice: (page) =>
      screen(page)
        .locator("form")
        .evaluate((form: HTMLFormElement) => {
          // Both calls run in one go, before the page can take input or repaint in between. A
          // button that is merely disabled on the next render would come too late to stop the
          // second.
          form.requestSubmit();
          form.requestSubmit();
        }),
  },
];

for (const { name, submitTwice } of secondSubmits) {
  test(`one reset request at a time: ${name}`, async ({ page }) => {
    // The held answer keeps the first request running, so the second submit surely falls within
    // it.
    const reset = await holdRoute(page, "**/api/auth/password-reset");
    await openSignIn(page);
    await screen(page).getByRole("button", { name: "Forget Password" }).click();
    await screen(page).getByLabel("Email").fill(uniqueEmail());
    await submitTwice(page);
    await expect.poll(() => reset.requests).toBe(1);

    reset.release();
    await expect(screen(page).getByRole("status")).toHaveText(
      "Password reset email sent. Check your inbox for instructions.",
    );
    // Checked again after the answer, as a second request could have been waiting for the first to
    // finish.
    expect(reset.requests).toBe(1);
  });
}

test("a sent reset shows the success text in green; a refused one after it only the refusal, in red on the card", async ({
  page,
}) => {
  await openSignIn(page);
  await screen(page).getByRole("button", { name: "Forget Password" }).click();
  await screen(page).getByLabel("Email").fill(uniqueEmail());
  const send = screen(page).getByRole("button", { name: "Send Reset Instructions" });
  const success = screen(page).getByRole("status");
  const refusal = screen(page).getByRole("alert");

  await send.click();
  await expect(success).toHaveText("Password reset email sent. Check your inbox for instructions.");
  await expect(success).toHaveCSS("color", "rgb(46, 125, 50)");
  await expect(refusal).toHaveCount(0);

  // Set up only after the first send has succeeded, so that just the second one gets the 400.
  await page.route("**/api/auth/password-reset", (route) =>
    route.fulfill({
      status: 400,
      json: {
        error: { code: "auth/invalid-email", message: "That is not a valid e-mail address." },
      },
    }),
  );
  await send.click();
  await expect(refusal).toHaveText("That is not a valid e-mail address.");
  await expect(refusal).toHaveCSS("color", "rgb(211, 47, 47)");
  // A count of 0 asks for the element to be gone from the page, not merely hidden.
  await expect(success).toHaveCount(0);
  // The refusal belongs on the card, so it must not turn up in a message bar as well.
  await expect(page.locator(".message-bar")).toHaveCount(0);
});
