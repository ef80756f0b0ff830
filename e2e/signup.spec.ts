/*
 * Runs sign-up in the browser, from the filled form through the mailed verification link to the
 * member frame, along with ways it can be refused, interrupted or turned back. The page is driven
 * by locators while a separate API context reads the mailbox and follows the link, so the page
 * learns of the verification only when its button is pressed or the member signs in. Where the
 * stored user document matters, the test signs in again over the API to get a token for reading
 * it. Addresses are made fresh for each test, so a lookup by address sees only that test's mail.
 */
import { expect, test } from "@playwright/test";
import {
  bearer,
  createMember,
  GOOD_PASSWORD,
  readDocument,
  signIn,
  signUp,
  uniqueEmail,
} from "./support/accounts.ts";
import {
  expectMemberFrame,
  fillSignup,
  openSignIn,
  openSignup,
  register,
  screen,
  signUpToVerification,
  submitSignIn,
} from "./support/app.ts";
import { mailsTo, newestLink, VERIFY_LINK } from "./support/mailbox.ts";

test("sign-up, verification link, account created, sign-in, member frame; the referrer is linked", async ({
  page,
  request,
}) => {
  const referrer = await createMember(request);
  const email = uniqueEmail("new");
  await openSignIn(page);
  await openSignup(page);
  // The name, address and referral code are typed with spaces around them. The checks below expect
  // them gone, both in the address shown on the verification screen and in the stored fullName,
  // email and referredBy.
  await fillSignup(page, {
    fullName: "  Ada Lovelace ",
    email: ` ${email} `,
    password: GOOD_PASSWORD,
    referralCode: ` ${referrer.referralCode} `,
  });
  await register(page);

  await expect(page.getByRole("heading", { name: "Verify Your Email" })).toBeVisible();
  await expect(screen(page).getByText(`We've sent a verification link to ${email}`)).toBeVisible();
  await expect(page.getByText("Verification email sent. Please check your inbox.")).toBeVisible();
  // A form submitted natively by GET would carry its fields in the URL; this catches the password
  // landing there.
  expect(page.url()).not.toContain(GOOD_PASSWORD);

  // The link is opened through the API context, not in the page, so the page stays on the
  // verification screen and has to find out about the verification when the button is pressed.
  const verified = await request.get(await newestLink(request, email, VERIFY_LINK));
  expect(verified.ok()).toBe(true);
  await screen(page).getByRole("button", { name: "I've Verified My Email" }).click();

  const dialog = page.getByRole("dialog", { name: "Account Created" });
  await expect(dialog).toBeVisible();
  // The dialog's content is slotted into the modal, so it is found from the modal element.
  const content = page.locator("ion-modal").filter({ hasText: "Account Created" });
  await expect(
    content.getByText("Your account has been successfully created and verified."),
  ).toBeVisible();
  await content.getByRole("button", { name: "Continue to Login" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();

  await submitSignIn(page, email, GOOD_PASSWORD);
  await expectMemberFrame(page);

  const member = await signIn(request, email, GOOD_PASSWORD);
  const document = await readDocument(request, member.token, "users", member.uid);
  // toMatchObject ignores fields that are not listed. The referralCode, whose value the test
  // cannot know in advance, is therefore checked apart by its form: exactly six digits.
  expect(document).toMatchObject({
    uid: member.uid,
    email,
    fullName: "Ada Lovelace",
    emailVerified: true,
    referredBy: referrer.referralCode,
    referrals: [],
    balance: 0,
    subscribe: "",
  });
  expect(document?.referralCode).toMatch(/^\d{6}$/);
  // The referrer's document is read with the referrer's own token. toEqual compares the whole
  // list, so the new uid must be there once and alone.
  const referrerDocument = await readDocument(request, referrer.token, "users", referrer.uid);
  expect(referrerDocument?.referrals).toEqual([member.uid]);
});

test("signing up with an address already in use shows the service's message; verify then finds no account", async ({
  page,
  request,
}) => {
  const existing = await createMember(request);
  await openSignIn(page);
  await openSignup(page);
  await fillSignup(page, { fullName: "Second", email: existing.email, password: GOOD_PASSWORD });
  await register(page);

  // A locator is evaluated anew at each use, so this one reads first the sign-up error and then
  // the message that replaces it after verify is pressed.
  const errorBox = screen(page).getByRole("alert");
  await expect(errorBox).toHaveText("This e-mail address already has an account. Sign in instead.");
  await screen(page).getByRole("button", { name: "I've Verified My Email" }).click();
  await expect(errorBox).toHaveText("User not found. Please try again.");
});

test("pressing verify before following the link keeps the member on the verification screen", async ({
  page,
  request,
}) => {
  const email = uniqueEmail();
  await signUpToVerification(page, { fullName: "Early Bird", email, password: GOOD_PASSWORD });

  await screen(page).getByRole("button", { name: "I've Verified My Email" }).click();
  await expect(screen(page).getByRole("alert")).toHaveText(
    "Email not verified yet. Please check your inbox and click the verification link.",
  );
  await expect(page.getByRole("dialog", { name: "Account Created" })).toBeHidden();
  // Registering sends one mail, and pressing verify too early must not send another.
  const verificationMails = await mailsTo(request, email);
  expect(verificationMails).toHaveLength(1);
});

test("the back button on the verification screen returns to the filled sign-up form", async ({
  page,
}) => {
  await openSignIn(page);
  await openSignup(page);
  await fillSignup(page, { fullName: "Back Again", email: uniqueEmail(), password: GOOD_PASSWORD });
  await register(page);
  await expect(page.getByRole("heading", { name: "Verify Your Email" })).toBeVisible();
  await screen(page).getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
  await expect(screen(page).getByLabel("Full Name")).toHaveValue("Back Again");
});

test("Back closes the account-created dialog and keeps the verification screen; the next Back leaves it", async ({
  page,
  request,
}) => {
  const email = uniqueEmail();
  await signUpToVerification(page, { fullName: "Back Key", email, password: GOOD_PASSWORD });
  const verified = await request.get(await newestLink(request, email, VERIFY_LINK));
  expect(verified.ok()).toBe(true);
  await screen(page).getByRole("button", { name: "I've Verified My Email" }).click();
  const dialog = page.getByRole("dialog", { name: "Account Created" });
  await expect(dialog).toBeVisible();

  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole("heading", { name: "Verify Your Email" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeHidden();

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
  // toHaveCount(0) is stricter than toBeHidden: the screen left by Back must be gone from the
  // document, not just out of sight.
  await expect(page.getByRole("heading", { name: "Verify Your Email" })).toHaveCount(0);
  await expect(dialog).toBeHidden();
});

test("a member who follows the link but reloads instead of pressing verify gets the initial document at sign-in and lands on the dashboard", async ({
  page,
  request,
}) => {
  const email = uniqueEmail("reloaded");
  await signUpToVerification(page, { fullName: "Grace Hopper", email, password: GOOD_PASSWORD });
  const verified = await request.get(await newestLink(request, email, VERIFY_LINK));
  expect(verified.ok()).toBe(true);

  // The address is verified by now, but the page has not been told. The reload drops its in-memory
  // state, so the sign-in below has to work from what the service holds.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
    timeout: 20_000,
  });
  await submitSignIn(page, email, GOOD_PASSWORD);
  await expectMemberFrame(page);

  const member = await signIn(request, email, GOOD_PASSWORD);
  const document = await readDocument(request, member.token, "users", member.uid);
  expect(document).toMatchObject({
    uid: member.uid,
    email,
    fullName: "Grace Hopper",
    emailVerified: true,
    referredBy: "",
    referrals: [],
    balance: 0,
  });
  expect(document?.referralCode).toMatch(/^\d{6}$/);
});

// 101 is the first length over the cap; 10,000 shows that a far longer name is refused in the same
// way.
for (const length of [101, 10_000]) {
  test(`a full name of ${length} characters is refused under its field and nothing is sent; one of 100 signs up, verifies and signs in`, async ({
    page,
    request,
  }) => {
    const email = uniqueEmail("long-name");
    await openSignIn(page);
    await openSignup(page);
    await fillSignup(page, { fullName: "L".repeat(length), email, password: GOOD_PASSWORD });
    await register(page);
    await expect(screen(page).getByText("Use at most 100 characters")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Create Account" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Verify Your Email" })).toHaveCount(0);
    expect(await mailsTo(request, email)).toEqual([]);

    // 99 times L and one x make exactly 100 characters, and the space added when filling makes 101
    // as typed. The form must therefore trim before it counts. The final x lets the stored name
    // show that nothing was cut off its end.
    const fullName = `${"L".repeat(99)}x`;
    // Only the name is filled again: the address and password from the refused attempt must still
    // be in the form for this registration to succeed.
    await fillSignup(page, { fullName: `${fullName} ` });
    await register(page);
    await expect(page.getByText("Verification email sent. Please check your inbox.")).toBeVisible();
    const verified = await request.get(await newestLink(request, email, VERIFY_LINK));
    expect(verified.ok()).toBe(true);
    await screen(page).getByRole("button", { name: "I've Verified My Email" }).click();
    const content = page.locator("ion-modal").filter({ hasText: "Account Created" });
    await content.getByRole("button", { name: "Continue to Login" }).click();
    await submitSignIn(page, email, GOOD_PASSWORD);
    await expectMemberFrame(page);

    const member = await signIn(request, email, GOOD_PASSWORD);
    const document = await readDocument(request, member.token, "users", member.uid);
    expect(document?.fullName).toBe(fullName);
  });
}

for (const length of [101, 256]) {
  test(`a verified account named with ${length} characters and no user document gets one at sign-in, the name cut to 100`, async ({
    page,
    request,
  }) => {
    // As an account made before the sign-up form knew the cap: named, verified, never written.
    const email = uniqueEmail("uncut");
    // signUp creates only the account, whereas createMember also writes the user document. None of
    // the API calls here writes one, so the browser sign-in further down is what has to bring it
    // about.
    const { token } = await signUp(request, email, GOOD_PASSWORD);
    // The name is 100 times N followed by length - 100 times z: one z for 101, 156 for 256. A
    // stored name of exactly 100 N shows that the cut falls right after the 100th character.
    const named = await request.post("/api/auth/profile", {
      headers: bearer(token),
      data: { displayName: `${"N".repeat(100)}${"z".repeat(length - 100)}` },
    });
    expect(named.ok(), await named.text()).toBe(true);
    expect(
      (await request.post("/api/auth/send-verification", { headers: bearer(token) })).status(),
    ).toBe(204);
    expect((await request.get(await newestLink(request, email, VERIFY_LINK))).ok()).toBe(true);

    await openSignIn(page);
    await submitSignIn(page, email, GOOD_PASSWORD);
    await expectMemberFrame(page);

    const member = await signIn(request, email, GOOD_PASSWORD);
    const document = await readDocument(request, member.token, "users", member.uid);
    expect(document).toMatchObject({ uid: member.uid, email, fullName: "N".repeat(100) });
  });
}
