/*
 * Runs the accessibility check on each screen of the app, one test a screen. The `screens` table
 * pairs a name with a function that brings a fresh page to that screen, and the loop at the end
 * turns every entry into a test. The openers build on each other: a profile row goes through a
 * member tab, which goes through a sign-in, and the operator's screens go through the operator's
 * home. Each opener ends by waiting for something on its target, because the check reads the page
 * as it stands at that moment.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import { createMember, GOOD_PASSWORD, uniqueEmail } from "./support/accounts.ts";
import {
  expectMemberFrame,
  openSignIn,
  openSignup,
  register,
  screen,
  signUpToVerification,
  submitSignIn,
} from "./support/app.ts";
import { newestLink, VERIFY_LINK } from "./support/mailbox.ts";
import { createOperator, openAdminLogin, submitAdminLogin } from "./support/operator.ts";
import { holdSplash } from "./support/splash.ts";

/**
 * The two fixtures an opener needs: `page` for the screen and `request` for making accounts
 * outside it.
 */
interface Context {
  readonly page: Page;
  readonly request: APIRequestContext;
}

/**
 * Makes a new account through `request`, then signs in through the form, so each test has a member
 * of its own.
 */
async function signedInMember({ page, request }: Context): Promise<void> {
  const member = await createMember(request);
  await openSignIn(page);
  await submitSignIn(page, member.email, member.password);
  await expectMemberFrame(page);
}

/**
 * Signs in first, so it needs a page without a session. The button is looked up inside the main
 * navigation, which keeps a button of the same name elsewhere on the screen from matching.
 */
async function memberTab({ page, request }: Context, tab: string): Promise<void> {
  await signedInMember({ page, request });
  const button = screen(page).getByRole("navigation", { name: "Main" }).getByRole("button", {
    name: tab,
  });
  await button.click();
  // The mark of the current tab shows that the switch has happened, where the click alone would
  // not.
  await expect(button).toHaveAttribute("aria-current", "page");
}

/** A screen opened from one of the profile tab's rows. */
async function profileRow(context: Context, row: string, heading: string): Promise<void> {
  await memberTab(context, "Profile");
  await screen(context.page)
    .getByRole("region", { name: "Profile options" })
    .getByRole("button", { name: row })
    .click();
  // The text may occur more than once, and a visibility check on several matches fails, so the
  // first one is taken.
  await expect(screen(context.page).getByText(heading).first()).toBeVisible();
}

/**
 * The about screen once its introduction is typed whole and every block has faded in: axe
 * measures contrast on what is drawn, and a block half faded in reads as too faint.
 */
async function aboutRevealed(page: Page): Promise<void> {
  // Waits in three steps: the typed count equals the text's length, the closing block has its
  // class, and no animation is left. No fixed delay is used, so the wait follows the real pace of
  // the page.
  const about = page.locator(".about-page");
  // The hidden copy holds the full text from the start, which gives the length to wait for without
  // repeating the text here.
  const introduction =
    (await about.locator(".about-introduction .visually-hidden").textContent()) ?? "";
  await expect(about.locator("[data-typed]")).toHaveAttribute(
    "data-typed",
    String(introduction.length),
  );
  await expect(about.locator(".about-closing")).toHaveClass(/about-shown/);
  // The class marks the start of a fade, not its end, so the running animations under the page are
  // counted until none remain.
  await expect
    .poll(() => about.evaluate((element) => element.getAnimations({ subtree: true }).length))
    .toBe(0);
}

/**
 * The operator's form is reached from the member sign-in, so that screen is opened first.
 */
async function operatorHome({ page, request }: Context): Promise<void> {
  const operator = await createOperator(request);
  await openSignIn(page);
  await openAdminLogin(page);
  await submitAdminLogin(page, operator.email, operator.password);
  await expect(screen(page).getByText("Admin Home", { exact: true })).toBeVisible();
}

/**
 * Goes through a new operator's sign-in each time; `button` is the label on the operator's home.
 */
async function operatorScreen(context: Context, button: string): Promise<void> {
  await operatorHome(context);
  await screen(context.page).getByRole("button", { name: button }).click();
  await expect(screen(context.page).getByRole("button", { name: "Back" })).toBeVisible();
}

/** Each screen as a member meets it, brought up from a fresh page. */
const screens: { name: string; open: (context: Context) => Promise<void> }[] = [
  {
    name: "splash",
    // A kept session whose user document never arrives holds the splash on screen.
    open: ({ page, request }) => holdSplash(page, request),
  },
  { name: "sign-in", open: ({ page }) => openSignIn(page) },
  {
    name: "sign-in with its check messages and the refusal bar",
    // Two kinds of message are brought up in turn: an empty form is stopped by its own check, then
    // a well-formed but unknown address is refused.
    open: async ({ page }) => {
      await openSignIn(page);
      await screen(page).getByRole("button", { name: "Login", exact: true }).click();
      await expect(screen(page).getByText("Invalid email")).toBeVisible();
      // No account is made for this address, so the sign-in can't succeed.
      await submitSignIn(page, uniqueEmail("nobody"), "wrong-password");
      await expect(page.getByText("Wrong e-mail or password.")).toBeVisible();
    },
  },
  {
    name: "sign-up with its check messages",
    open: async ({ page }) => {
      await openSignIn(page);
      await openSignup(page);
      // Sent without filling anything in, which is what brings up the required-field messages.
      await register(page);
      await expect(screen(page).getByText("Required field")).toBeVisible();
    },
  },
  {
    name: "verification with its error box",
    open: async ({ page }) => {
      await signUpToVerification(page, {
        fullName: "Axe Member",
        email: uniqueEmail(),
        password: GOOD_PASSWORD,
      });
      // Pressed before the mailed link has been opened, so the screen answers with its error.
      await screen(page).getByRole("button", { name: "I've Verified My Email" }).click();
      await expect(screen(page).getByRole("alert")).toBeVisible();
    },
  },
  {
    name: "account created",
    open: async ({ page, request }) => {
      const email = uniqueEmail();
      await signUpToVerification(page, { fullName: "Axe Member", email, password: GOOD_PASSWORD });
      // The link is opened through `request`, not in the page, so the page stays on the
      // verification screen. It must succeed before the button is pressed, or the error box would
      // come instead of the dialog.
      expect((await request.get(await newestLink(request, email, VERIFY_LINK))).ok()).toBe(true);
      await screen(page).getByRole("button", { name: "I've Verified My Email" }).click();
      await expect(page.getByRole("dialog", { name: "Account Created" })).toBeVisible();
    },
  },
  {
    name: "password reset with its success text",
    open: async ({ page }) => {
      await openSignIn(page);
      await screen(page).getByRole("button", { name: "Forget Password" }).click();
      // The address belongs to no account made here, yet the success text is expected.
      await screen(page).getByLabel("Email").fill(uniqueEmail());
      await screen(page).getByRole("button", { name: "Send Reset Instructions" }).click();
      await expect(screen(page).getByRole("status")).toBeVisible();
    },
  },
  {
    name: "admin sign-in",
    open: async ({ page }) => {
      await openSignIn(page);
      await screen(page).getByRole("button", { name: "Admin login" }).click();
      await expect(page.getByText("Admin Secure Login")).toBeVisible();
    },
  },
  { name: "member frame: dashboard", open: signedInMember },
  { name: "member frame: transactions", open: (context) => memberTab(context, "Transactions") },
  { name: "member frame: profile", open: (context) => memberTab(context, "Profile") },
  {
    name: "customer support",
    open: async (context) => {
      await signedInMember(context);
      await screen(context.page).getByRole("button", { name: "Customer Support" }).click();
      await expect(screen(context.page).getByLabel("Your Name")).toBeVisible();
    },
  },
  { name: "edit profile", open: (context) => profileRow(context, "Security", "Edit Profile") },
  {
    name: "notifications",
    // "Gold Tier" is text from the list, so the wait covers the screen's contents as well as its
    // opening.
    open: (context) => profileRow(context, "Notifications", "Gold Tier"),
  },
  {
    name: "about",
    // The heading is there before the reveal is over, so a second wait follows the usual one.
    open: async (context) => {
      await profileRow(context, "About", "About Company");
      await aboutRevealed(context.page);
    },
  },
  {
    name: "referral",
    open: (context) => profileRow(context, "Refer a Friend", "Share Your Referral Code"),
  },
  { name: "operator home", open: operatorHome },
  {
    name: "transaction review",
    open: (context) => operatorScreen(context, "Transaction Management"),
  },
  {
    name: "profit distribution",
    open: (context) => operatorScreen(context, "Profit Distribution"),
  },
];

// The entry's name serves as the test's title and as the label handed to the checker.
for (const { name, open } of screens) {
  test(`accessibility: ${name} has no WCAG A or AA violation`, async ({ page, request }) => {
    await open({ page, request });
    await expectNoAccessibilityViolations(page, name);
  });
}
