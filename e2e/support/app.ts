import { expect, type Page } from "@playwright/test";

/** Opens the app and waits past the splash screen for the sign-in form. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
    timeout: 20_000,
  });
}

/** The visible screen: the top entry of the navigation stack (not one prepared beneath it). */
export function screen(page: Page) {
  return page.locator(".navigation-entry:not([hidden]):not([data-prepared])");
}

export async function fillSignIn(page: Page, email: string, password: string): Promise<void> {
  const form = screen(page);
  await form.getByLabel("Email").fill(email);
  await form.getByLabel("Password", { exact: true }).fill(password);
}

export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await fillSignIn(page, email, password);
  await screen(page).getByRole("button", { name: "Login", exact: true }).click();
}

export interface SignupFields {
  fullName?: string;
  email?: string;
  password?: string;
  confirmPassword?: string;
  referralCode?: string;
}

/** Switches to the sign-up form. */
export async function openSignup(page: Page): Promise<void> {
  await screen(page).getByRole("button", { name: "Create new account" }).click();
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
}

export async function fillSignup(page: Page, fields: SignupFields): Promise<void> {
  const form = screen(page);
  const entries: [string, string | undefined][] = [
    ["Full Name", fields.fullName],
    ["Email", fields.email],
    ["Password", fields.password],
    ["Confirm Password", fields.confirmPassword ?? fields.password],
    ["Referral Code (Optional)", fields.referralCode],
  ];
  for (const [label, value] of entries) {
    if (value !== undefined) await form.getByLabel(label, { exact: true }).fill(value);
  }
}

export async function register(page: Page): Promise<void> {
  await screen(page).getByRole("button", { name: "Register" }).click();
}

/**
 * From a fresh page to the verification screen: sign-up form filled in and registered, and the
 * first verification e-mail sent.
 */
export async function signUpToVerification(page: Page, fields: SignupFields): Promise<void> {
  await openSignIn(page);
  await openSignup(page);
  await fillSignup(page, fields);
  await register(page);
  await expect(page.getByText("Verification email sent. Please check your inbox.")).toBeVisible();
}

/** The member frame's tabs, visible once sign-in has replaced the auth screen. */
export async function expectMemberFrame(page: Page): Promise<void> {
  for (const tab of ["Dashboard", "Transactions", "Profile"]) {
    await expect(screen(page).getByText(tab, { exact: true }).first()).toBeVisible({
      timeout: 20_000,
    });
  }
}

/** From a fresh page, signed in as the member and on the member frame. */
export async function signInToFrame(
  page: Page,
  member: { readonly email: string; readonly password: string },
): Promise<void> {
  await openSignIn(page);
  await submitSignIn(page, member.email, member.password);
  await expectMemberFrame(page);
}

/** Switches the member frame to one of its tabs. */
export async function openTab(
  page: Page,
  tab: "Dashboard" | "Transactions" | "Profile",
): Promise<void> {
  await screen(page)
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: tab })
    .click();
}
