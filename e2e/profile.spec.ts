/*
 * Exercises the profile tab and what it opens: the option pages, the avatar, the edit form and
 * logging out. The tests create their own member, sign in through the app and then check the
 * screen. Where something is saved, they also read the user document or sign in again through the
 * API, so that a success message alone doesn't pass. The tests about an old sign-in replace one
 * backend answer with a refusal, which makes the app ask for the current password. Such routes and
 * listeners have to be in place before the action they watch.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import { createMember, type Member, readDocument, signIn } from "./support/accounts.ts";
import { expectMemberFrame, openTab, screen, signInToFrame } from "./support/app.ts";
import { holdRoute } from "./support/held_route.ts";

/** A 1x1 PNG, as a gallery would hand one over. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==",
  "base64",
);

async function openProfile(page: Page, member: Pick<Member, "email" | "password">): Promise<void> {
  await signInToFrame(page, member);
  await openTab(page, "Profile");
  // The heading only has to be in the DOM: `toBeAttached` passes even when it can't be seen.
  await expect(screen(page).getByRole("heading", { name: "Profile" })).toBeAttached();
}

const option = (page: Page, name: string) =>
  screen(page).getByRole("region", { name: "Profile options" }).getByRole("button", { name });

test("the profile tab: name, Change Avatar, the four options in order and Log Out", async ({
  page,
  request,
}) => {
  const member = await createMember(request, { fullName: "Grace Hopper" });
  await openProfile(page, member);
  await expect(screen(page).getByText("Grace Hopper", { exact: true })).toBeVisible();
  await expect(screen(page).getByRole("button", { name: "Change Avatar" })).toBeVisible();
  // Given a list, `toHaveText` checks the number and the order of the items as well as their text.
  // Log Out is not among the list items, so it is checked by itself.
  await expect(
    screen(page).getByRole("region", { name: "Profile options" }).getByRole("listitem"),
  ).toHaveText(["Security", "Notifications", "About", "Refer a Friend"]);
  await expect(option(page, "Log Out")).toBeVisible();
  await expectNoAccessibilityViolations(page, "the profile tab");

  // Each pair is an option and the heading of the page it opens. The two can differ: Security
  // leads to Edit Profile.
  const pages: [string, string][] = [
    ["Security", "Edit Profile"],
    ["Notifications", "Notifications"],
    ["About", "About Company"],
  ];
  for (const [row, heading] of pages) {
    await option(page, row).click();
    await expect(screen(page).getByRole("heading", { name: heading, level: 1 })).toBeVisible();
    // Names match as substrings regardless of case by default; `exact` leaves out longer names
    // that merely contain "back".
    await screen(page).getByRole("button", { name: "Back", exact: true }).click();
    await expect(option(page, row)).toBeVisible();
  }
  // Kept out of the loop because it is recognised by a text instead of a level 1 heading.
  await option(page, "Refer a Friend").click();
  await expect(screen(page).getByText("Refer & Earn")).toBeVisible();
});

test("a chosen avatar is copied into the app's files and still shows after a reload", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  await openProfile(page, member);
  const avatar = screen(page).getByRole("img", { name: "Avatar" });
  await expect(avatar).toHaveCount(0);

  // The wait starts before the click and is awaited after it. Awaiting it here would block the
  // click that opens the chooser, and starting it later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await screen(page).getByRole("button", { name: "Change Avatar" }).click();
  await (await chooser).setFiles({ name: "holiday.png", mimeType: "image/png", buffer: PNG });
  // The data URL holds the exact bytes of the chosen file, so this also shows that the picture was
  // not altered.
  await expect(avatar).toHaveAttribute("src", `data:image/png;base64,${PNG.toString("base64")}`);

  await page.reload();
  await expectMemberFrame(page);
  await openTab(page, "Profile");
  await expect(avatar).toHaveAttribute("src", `data:image/png;base64,${PNG.toString("base64")}`);
  // What is remembered is the path of the copied file, not the picture or the name `holiday.png`
  // it was chosen under.
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.avatarPath"))).toBe(
    "/documents/avatar.png",
  );
});

async function openEditProfile(page: Page, member: Member): Promise<void> {
  await openProfile(page, member);
  await option(page, "Security").click();
  await expect(screen(page).getByRole("heading", { name: "Edit Profile" })).toBeVisible();
}

async function fillEditProfile(
  page: Page,
  fields: { email?: string; username?: string; password?: string },
): Promise<void> {
  const form = screen(page);
  // An undefined field is left as it stands, while an empty string clears it. That difference lets
  // a case test an empty e-mail or username.
  if (fields.email !== undefined) await form.getByLabel("Email").fill(fields.email);
  if (fields.username !== undefined) await form.getByLabel("Username").fill(fields.username);
  if (fields.password !== undefined) await form.getByLabel("New Password").fill(fields.password);
}

const save = (page: Page) => screen(page).getByRole("button", { name: "Save Changes" }).click();

test("edit profile refuses bad fields under them and saves nothing", async ({ page, request }) => {
  const member = await createMember(request, { fullName: "Ada" });
  await openEditProfile(page, member);
  await expect(screen(page).getByLabel("Email")).toHaveValue(member.email);
  await expect(screen(page).getByLabel("Username")).toHaveValue("Ada");
  await expect(screen(page).getByLabel("New Password")).toHaveValue("");

  // The cases cover an address with a plus sign, one with the five-letter ending `kenya`, a name
  // of 101 characters where 100 are allowed, and a form wrong in three places. In the last,
  // `abcde` has five characters, one below the minimum. An empty password is no error by itself:
  // the first three cases leave it empty and expect no message about it.
  const cases: { fields: Parameters<typeof fillEditProfile>[1]; messages: string[] }[] = [
    { fields: { email: "ada+1@example.com" }, messages: ["Please enter a valid email"] },
    { fields: { email: "ada@example.kenya" }, messages: ["Please enter a valid email"] },
    { fields: { username: "A".repeat(101) }, messages: ["Use at most 100 characters"] },
    {
      fields: { email: "", username: "", password: "abcde" },
      messages: [
        "Please enter an email",
        "Please enter a username",
        "Password must be at least 6 characters",
      ],
    },
  ];
  await expectNoAccessibilityViolations(page, "the edit profile form");
  for (const { fields, messages } of cases) {
    // The defaults come first and the case's own fields override them, so an earlier bad value
    // doesn't carry over. The third case, for example, keeps the valid e-mail and empty password
    // and changes just the username.
    await fillEditProfile(page, { email: member.email, username: "Ada", password: "", ...fields });
    await save(page);
    for (const message of messages) await expect(screen(page).getByText(message)).toBeVisible();
  }
  await expect(screen(page).getByRole("heading", { name: "Edit Profile" })).toBeVisible();
  // Read from the backend, since the form staying open doesn't prove that nothing was written.
  expect(await readDocument(request, member.token, "users", member.uid)).toMatchObject({
    email: member.email,
    fullName: "Ada",
  });
});

test("edit profile saves a new e-mail in the document only, a 6-character password and the name, then closes", async ({
  page,
  request,
}) => {
  const member = await createMember(request, { fullName: "Ada" });
  await openEditProfile(page, member);
  // `sixsix` is six characters long, exactly the minimum, so this also tests the edge of the
  // password rule.
  await fillEditProfile(page, {
    email: "ada.new@example.org",
    username: "Ada Lovelace",
    password: "sixsix",
  });
  await save(page);
  await expect(page.getByText("Profile updated successfully")).toBeVisible();
  await expect(option(page, "Security")).toBeVisible();
  // The profile reads the user document again and shows the new name.
  await expect(screen(page).getByText("Ada Lovelace", { exact: true })).toBeVisible();

  // The sign-in still goes by the old address, because the edit changes the e-mail in the user
  // document and not in the account. The new password already applies.
  const session = await signIn(request, member.email, "sixsix");
  expect(await readDocument(request, session.token, "users", member.uid)).toMatchObject({
    email: "ada.new@example.org",
    fullName: "Ada Lovelace",
  });
  // The same password with the new address must fail, which confirms that the account's e-mail did
  // not move.
  const refused = await request.post("/api/auth/signin", {
    data: { email: "ada.new@example.org", password: "sixsix" },
  });
  expect(refused.status()).toBe(401);
});

/** The backend's answer to the next password change, as once the sign-in is too old. */
async function requireRecentLoginOnce(page: Page): Promise<void> {
  // With `times: 1` the route answers one request and then steps aside. The app's second try,
  // after the fresh sign-in, therefore reaches the backend and can really change the password.
  await page.route(
    "**/api/auth/password",
    (route) =>
      route.fulfill({
        status: 401,
        json: {
          error: {
            code: "auth/requires-recent-login",
            message: "For your safety, sign in again before changing the password.",
          },
        },
      }),
    { times: 1 },
  );
}

/** Counts the modals that begin to close from now on. */
async function countModalClosings(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    // The count is kept on `window` because the listener runs in the page and can't reach
    // variables of the test. A reload would lose it.
    const counted = window as Window & { modalClosings?: number };
    counted.modalClosings = 0;
    document.addEventListener("ionModalWillDismiss", () => {
      counted.modalClosings = (counted.modalClosings ?? 0) + 1;
    });
  });
  // Returns a reader instead of a number, so the caller can look at the count after further steps.
  return () =>
    page.evaluate(() => (window as Window & { modalClosings?: number }).modalClosings ?? 0);
}

/** The current-password dialog; its content is slotted into the modal element. */
const passwordDialog = (page: Page) =>
  page.locator("ion-modal").filter({ hasText: "Confirm your password" });

test("a password change that needs a fresh sign-in asks for the current password, signs in again and saves it all", async ({
  page,
  request,
}) => {
  const member = await createMember(request, { fullName: "Ada" });
  await openEditProfile(page, member);
  await requireRecentLoginOnce(page);
  // Held only from here on: `openEditProfile` has to sign the member in first, and a hold set
  // earlier could stop it.
  const signInCheck = await holdRoute(page, "**/api/auth/signin");
  await fillEditProfile(page, { username: "Ada King", password: "sixsix" });
  await save(page);

  const dialog = passwordDialog(page);
  const field = dialog.getByLabel("Current Password");
  await expect(page.getByRole("dialog", { name: "Confirm your password" })).toBeVisible();
  await expectNoAccessibilityViolations(page, "the current password dialog");
  // Counting starts once the dialog is open, so what is counted from here is a closing of this
  // dialog.
  const closings = await countModalClosings(page);
  await field.fill("not-the-password");
  await dialog.getByRole("button", { name: "Confirm" }).click();
  // The password is checked in the open dialog, whose field and actions wait meanwhile; the back
  // action waits too.
  await expect.poll(() => signInCheck.requests).toBe(1);
  await expect(field).toBeDisabled();
  await expect(field).toHaveValue("not-the-password");
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeDisabled();
  await page.goBack();
  signInCheck.release();
  // Asked again in place: the same dialog, the refusal under an empty field ready for typing.
  await expect(dialog.getByText("Wrong e-mail or password.")).toBeVisible();
  await expect(field).toHaveValue("");
  await field.fill(member.password);
  // Still 0 after going back and after the wrong password. A dialog that closed and reopened would
  // look the same on screen but would have been counted.
  expect(await closings()).toBe(0);
  await dialog.getByRole("button", { name: "Confirm" }).click();

  await expect(page.getByText("Profile updated successfully")).toBeVisible();
  await expect(option(page, "Security")).toBeVisible();
  // A closed modal may stay in the DOM marked `overlay-hidden`, so only modals without that class
  // count as open.
  await expect(page.locator("ion-modal:not(.overlay-hidden)")).toHaveCount(0);
  // The new password must sign in and the name must be stored: the interrupted save has to finish
  // both parts.
  const session = await signIn(request, member.email, "sixsix");
  expect((await readDocument(request, session.token, "users", member.uid))?.fullName).toBe(
    "Ada King",
  );
});

test("cancelling the current-password question keeps the old password and still saves the name", async ({
  page,
  request,
}) => {
  const member = await createMember(request, { fullName: "Ada" });
  await openEditProfile(page, member);
  await requireRecentLoginOnce(page);
  await fillEditProfile(page, { username: "Ada King", password: "sixsix" });
  await save(page);
  await passwordDialog(page).getByRole("button", { name: "Cancel" }).click();

  await expect(page.getByText("Profile updated. The password was not changed.")).toBeVisible();
  await expect(option(page, "Security")).toBeVisible();
  // The old password still signs in, and the new name is in the document: cancelling gives up the
  // password change and not the rest of the save.
  const session = await signIn(request, member.email, member.password);
  expect((await readDocument(request, session.token, "users", member.uid))?.fullName).toBe(
    "Ada King",
  );
});

test("Log Out asks first, then ends the session and leaves no way back into the member frame", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  const tokens = new Set<string>();
  // Listening starts before the sign-in, so tokens from the first requests are caught too. The set
  // keeps a token once however often it is sent.
  page.on("request", (sent) => {
    const header = sent.headers().authorization;
    if (header?.startsWith("Bearer ")) tokens.add(header.slice("Bearer ".length));
  });
  await openProfile(page, member);

  await option(page, "Log Out").click();
  const dialog = page.getByRole("alertdialog", { name: "Log Out" });
  await expect(dialog.getByText("Are you sure you want to log out?")).toBeVisible();
  // Cancelling first proves that the question alone ends nothing; the member is still on the
  // profile afterwards.
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(option(page, "Log Out")).toBeVisible();

  await option(page, "Log Out").click();
  await page
    .getByRole("alertdialog", { name: "Log Out" })
    .getByRole("button", { name: "Log Out" })
    .click();
  await expect(screen(page).getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
  // The stored value is the text "false", not a missing key, which would read as null.
  expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.isLoggedIn"))).toBe(
    "false",
  );

  // Back leaves the app rather than returning to the member frame; Forward finds the sign-in.
  await page.goBack().catch(() => undefined);
  await expect(page.getByRole("navigation", { name: "Main" })).toHaveCount(0);
  await page.goForward().catch(() => undefined);
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByRole("navigation", { name: "Main" })).toHaveCount(0);

  // Without this the loop below would pass even if no token had been seen.
  expect(tokens.size).toBeGreaterThan(0);
  for (const token of tokens) {
    // Each token is sent straight to the backend. A 401 shows that the session has ended there and
    // was not merely forgotten by the app.
    const answer = await request.get(`/api/firestore/users/${member.uid}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.status()).toBe(401);
  }

  // A fresh start must also come up signed out, from what is stored on the device.
  await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
    timeout: 20_000,
  });
});
