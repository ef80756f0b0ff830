/*
 * Drives the sign-in and sign-up forms and checks their messages, what they send and what stays on
 * screen. Two tables produce one test per row, and expectMessages compares the whole set of
 * messages, so an extra one fails as surely as a lacking one. Those rows are built to be refused
 * by the form itself. The later tests do send requests, answered by the backend, by a substituted
 * response or only after a delay, and the last ones cover the eye button and moving between forms.
 */
import { expect, type Page, test } from "@playwright/test";
import { createMember } from "./support/accounts.ts";
import {
  expectMemberFrame,
  fillSignIn,
  fillSignup,
  openSignIn,
  openSignup,
  register,
  screen,
  submitSignIn,
} from "./support/app.ts";
import { holdRoute } from "./support/held_route.ts";

/**
 * Shared by the rows and ALL_MESSAGES, which must agree to the letter because the lookup is exact.
 */
const SIGNUP_PASSWORD_MESSAGE = "8+ chars with uppercase, number & symbol";
/**
 * Any text used in a row's shown list must stand here too: expectMessages walks this list, so a
 * text found only in a row would never be looked for.
 */
const ALL_MESSAGES = [
  "Invalid email",
  "Password too short",
  SIGNUP_PASSWORD_MESSAGE,
  "Passwords mismatch",
  "Required field",
];

/** Asserts that exactly these check messages are on screen. */
async function expectMessages(page: Page, shown: string[]): Promise<void> {
  // Messages that are not expected are checked as well, so a row also proves which checks passed.
  // A count of zero means the text is gone from the page, not merely hidden.
  for (const message of ALL_MESSAGES) {
    const locator = screen(page).getByText(message, { exact: true });
    if (shown.includes(message)) await expect(locator).toBeVisible();
    else await expect(locator).toHaveCount(0);
  }
}

// Each row fails at least one check, so nothing is sent and the form stays where it is.
const signInRows: { email: string; password: string; shown: string[] }[] = [
  { email: "", password: "", shown: ["Invalid email", "Password too short"] },
  { email: "ada.example.com", password: "1234567", shown: ["Invalid email"] },
  { email: "@", password: "12345", shown: ["Password too short"] },
  { email: "ada@example.com", password: "1234 ", shown: ["Password too short"] },
];

// The rows mark the limits from both sides: a lone "@" passes the e-mail check while an address
// without one fails, and a password of 7 characters passes while 5 characters, a trailing space
// included, are too few.
for (const row of signInRows) {
  // JSON quoting keeps an empty value or a trailing space readable in the test title.
  test(`sign-in checks: ${JSON.stringify(row.email)} / ${JSON.stringify(row.password)}`, async ({
    page,
  }) => {
    await openSignIn(page);
    // The untouched form shows no message, so those found later come from pressing the button.
    await expectMessages(page, []);
    await fillSignIn(page, row.email, row.password);
    await screen(page).getByRole("button", { name: "Login", exact: true }).click();
    await expectMessages(page, row.shown);
    await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  });
}

// The e-mail "nobody" fails in every row, so no row opens the verification screen.
const signupRows: {
  name: string;
  fullName: string;
  password: string;
  /**
   * Differs from password in one row only, where "Abcdef1! " meets "Abcdef1!": trimmed first, the
   * two would be equal and no mismatch would show.
   */
  confirmPassword: string;
  /**
   * Messages expected besides "Invalid email", which the loop below adds for every row. An empty
   * list therefore means the name and both passwords were accepted.
   */
  shown: string[];
}[] = [
  {
    name: "8 characters with capital, digit and symbol pass",
    fullName: "Ada",
    password: "Abcdef1!",
    confirmPassword: "Abcdef1!",
    shown: [],
  },
  {
    name: "7 characters are too few",
    fullName: "Ada",
    password: "Abcde1!",
    confirmPassword: "Abcde1!",
    shown: [SIGNUP_PASSWORD_MESSAGE],
  },
  {
    name: "a hyphen is not a symbol",
    fullName: "Ada",
    password: "Abcdefg1-",
    confirmPassword: "Abcdefg1-",
    shown: [SIGNUP_PASSWORD_MESSAGE],
  },
  {
    name: "a full stop is not a symbol",
    fullName: "Ada",
    password: "Abcdefg1.",
    confirmPassword: "Abcdefg1.",
    shown: [SIGNUP_PASSWORD_MESSAGE],
  },
  {
    name: "no capital letter",
    fullName: "Ada",
    password: "abcdef1!",
    confirmPassword: "abcdef1!",
    shown: [SIGNUP_PASSWORD_MESSAGE],
  },
  {
    name: "no digit",
    fullName: "Ada",
    password: "Abcdefg!",
    confirmPassword: "Abcdefg!",
    shown: [SIGNUP_PASSWORD_MESSAGE],
  },
  {
    name: "the confirmation is compared before trimming",
    fullName: "Ada",
    password: "Abcdef1! ",
    confirmPassword: "Abcdef1!",
    shown: ["Passwords mismatch"],
  },
  {
    name: "an empty full name is required",
    fullName: "",
    password: "Abcdef1!",
    confirmPassword: "Abcdef1!",
    shown: ["Required field"],
  },
  {
    name: "a full name of spaces passes",
    fullName: "   ",
    password: "Abcdef1!",
    confirmPassword: "Abcdef1!",
    shown: [],
  },
];

for (const row of signupRows) {
  test(`sign-up checks: ${row.name}`, async ({ page }) => {
    await openSignIn(page);
    await openSignup(page);
    await fillSignup(page, {
      fullName: row.fullName,
      email: "nobody",
      password: row.password,
      confirmPassword: row.confirmPassword,
    });
    await register(page);
    await expectMessages(page, ["Invalid email", ...row.shown]);
    // Still on the sign-up form, so the press did not lead on to another screen.
    await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
  });
}

test("an address typed with surrounding spaces is checked as typed and signs in trimmed", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  await openSignIn(page);
  // The wait is set up before submitting; started afterwards, it could miss a request that had
  // already gone out.
  const sent = page.waitForRequest("**/api/auth/signin");
  await submitSignIn(page, `${member.email} `, member.password);
  // The backend trims too, so what counts is what the form sends.
  expect((await sent).postDataJSON()).toEqual({ email: member.email, password: member.password });
  await expectMemberFrame(page);
});

// A failed sign-in shows its red bar and leaves the form filled in, ready for another try.
const failedSignIns: {
  name: string;
  /**
   * Left out, the member's right password is typed, so the failure can come only from the
   * substituted answer.
   */
  password?: string;
  /**
   * Left out, the request goes to the real backend.
   */
  answer?: { status: number; body: string };
  bar: string;
  /**
   * Left out, no "Login Error: " line may appear in the console at all.
   */
  logged?: RegExp;
}[] = [
  {
    name: "the service refuses the password: its own message",
    password: "Wrong-password1",
    bar: "Wrong e-mail or password.",
  },
  {
    name: "the backend fails without an answer to read: the unexpected-error text",
    answer: { status: 500, body: "Internal Server Error" },
    bar: "An unexpected error occurred.",
    logged: /^Login Error: CloudError: The server answered 500\b/,
  },
];

for (const { name, password, answer, bar, logged } of failedSignIns) {
  test(`a failed sign-in: ${name}`, async ({ page, request }) => {
    const member = await createMember(request);
    // The route is in place before the page opens, so the sign-in request cannot slip past it.
    if (answer !== undefined) {
      await page.route("**/api/auth/signin", (route) =>
        route.fulfill({ status: answer.status, contentType: "text/plain", body: answer.body }),
      );
    }
    // Collected from before the page opens, because console events are not replayed to a listener
    // added later.
    const debugLines: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "debug") debugLines.push(message.text());
    });
    await openSignIn(page);
    // A row without a password falls back to the correct one.
    await submitSignIn(page, member.email, password ?? member.password);
    await expect(page.locator(".message-bar")).toHaveText(bar);
    await expect(screen(page).getByLabel("Email")).toHaveValue(member.email);
    await expect(screen(page).getByRole("button", { name: "Login", exact: true })).toBeVisible();
    // Other debug output is ignored. Comparing with a list of one entry also proves that the
    // failure is logged once, not repeatedly.
    const loginErrors = debugLines.filter((line) => line.startsWith("Login Error: "));
    if (logged === undefined) expect(loginErrors).toEqual([]);
    else expect(loginErrors).toEqual([expect.stringMatching(logged)]);
  });
}

test("while sign-in waits, a progress indicator named Loading stands in place of the Login button", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  // Holding the request keeps the form in its waiting state until the release below; a quick
  // answer could end that state before the checks see it.
  const signIn = await holdRoute(page, "**/api/auth/signin");
  await openSignIn(page);
  await submitSignIn(page, member.email, member.password);
  await expect(screen(page).getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await expect(screen(page).getByRole("button", { name: "Login", exact: true })).toHaveCount(0);

  // Once the answer gets through, the same attempt must finish as a normal sign-in.
  signIn.release();
  await expectMemberFrame(page);
});

test("the sign-up eye button shows and hides both password fields together", async ({ page }) => {
  await openSignIn(page);
  await openSignup(page);
  // Exact matching is needed because "Password" is also part of the label "Confirm Password".
  const password = screen(page).getByLabel("Password", { exact: true });
  const confirm = screen(page).getByLabel("Confirm Password", { exact: true });
  await expect(password).toHaveAttribute("type", "password");
  await expect(confirm).toHaveAttribute("type", "password");
  // One button serves both fields and changes its name with the state, so the second click has to
  // look for "Hide password".
  await screen(page).getByRole("button", { name: "Show password" }).click();
  await expect(password).toHaveAttribute("type", "text");
  await expect(confirm).toHaveAttribute("type", "text");
  await screen(page).getByRole("button", { name: "Hide password" }).click();
  await expect(password).toHaveAttribute("type", "password");
  await expect(confirm).toHaveAttribute("type", "password");
});

test("switching to sign-up and back clears the sign-in form", async ({ page }) => {
  await openSignIn(page);
  await fillSignIn(page, "ada@example.com", "secret12");
  await openSignup(page);
  // Filled in so that the last check can show that the sign-up form is emptied as well, not only
  // the sign-in form.
  await fillSignup(page, { fullName: "Ada" });
  await screen(page).getByRole("button", { name: "Existing user? Login" }).click();
  await expect(screen(page).getByLabel("Email")).toHaveValue("");
  await expect(screen(page).getByLabel("Password", { exact: true })).toHaveValue("");
  // Opened a second time, since the name typed on the first visit must not come back.
  await openSignup(page);
  await expect(screen(page).getByLabel("Full Name")).toHaveValue("");
});

test("the admin button opens the operator sign-in on top", async ({ page }) => {
  await openSignIn(page);
  await screen(page).getByRole("button", { name: "Admin login" }).click();
  await expect(screen(page).getByText("Admin Secure Login")).toBeVisible();
  // Going back must uncover the sign-in screen again.
  await screen(page).getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
});
