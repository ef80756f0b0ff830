/*
 * Checks how the account forms present themselves to the browser: outlined fields, autocomplete
 * hints, the Roboto font and the origins contacted. A table of three forms gives one test each,
 * opened by its own function and compared field by field. The last test leaves the app, asks for a
 * password reset over the API, takes the link from the mailbox and examines the backend's own
 * page.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import { createMember } from "./support/accounts.ts";
import { openSignIn, openSignup, screen } from "./support/app.ts";
import { newestLink, RESET_LINK } from "./support/mailbox.ts";

/**
 * The reset form is reached from the sign-in screen, so that screen is opened first.
 */
async function openReset(page: Page): Promise<void> {
  await openSignIn(page);
  await screen(page).getByRole("button", { name: "Forget Password" }).click();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();
}

/**
 * Each field pairs a label with its expected autocomplete value. The list has to be complete,
 * because its length is compared with the number of inputs on screen.
 */
const forms: { name: string; open: (page: Page) => Promise<void>; fields: [string, string][] }[] = [
  {
    name: "sign-in",
    open: openSignIn,
    fields: [
      ["Email", "email"],
      ["Password", "current-password"],
    ],
  },
  {
    name: "sign-up",
    open: async (page) => {
      await openSignIn(page);
      await openSignup(page);
    },
    fields: [
      ["Full Name", "name"],
      ["Email", "email"],
      ["Password", "new-password"],
      ["Confirm Password", "new-password"],
      ["Referral Code (Optional)", "off"],
    ],
  },
  { name: "reset", open: openReset, fields: [["Email", "email"]] },
];

for (const { name, open, fields } of forms) {
  test(`${name} form: every field outlined, with what a password manager may fill in`, async ({
    page,
  }) => {
    await open(page);
    for (const [label, autocomplete] of fields) {
      const input = screen(page).getByLabel(label, { exact: true });
      await expect(input).toHaveAttribute("autocomplete", autocomplete);
      // The label leads to the inner input, while the outline class sits on the ion-input around
      // it, hence the step up to the ancestor.
      await expect(input.locator("xpath=ancestor::ion-input")).toHaveClass(/input-fill-outline/);
    }
    // Catches a field added to the form but not to the table.
    await expect(screen(page).locator("ion-input")).toHaveCount(fields.length);
  });
}

test("the app is set in the bundled Roboto and asks no other origin for anything", async ({
  page,
  baseURL,
}) => {
  // Listening starts before the page opens, so the very first request is counted too.
  const origins = new Set<string>();
  page.on("request", (request) => {
    origins.add(new URL(request.url()).origin);
  });
  const fontFiles: string[] = [];
  page.on("response", (response) => {
    if (response.url().endsWith(".woff2") && response.ok()) fontFiles.push(response.url());
  });
  await openSignIn(page);
  await page.evaluate(() => document.fonts.ready);

  const heading = page.getByRole("heading", { name: "Welcome Back!" });
  // The computed style names Roboto even if its file never arrived, so the next lines also ask for
  // a usable face and a downloaded file.
  await expect(heading).toHaveCSS("font-family", /^"?Roboto"?,/);
  expect(await page.evaluate(() => document.fonts.check('700 24px "Roboto"'))).toBe(true);
  expect(fontFiles.length).toBeGreaterThan(0);
  expect([...origins]).toEqual([new URL(String(baseURL)).origin]);
});

test("the backend's reset page fits a 390-pixel phone, in Roboto, with the app's field and its error line", async ({
  page,
  request,
}) => {
  const member = await createMember(request);
  expect(
    (await request.post("/api/auth/password-reset", { data: { email: member.email } })).status(),
  ).toBe(204);
  await page.goto(await newestLink(request, member.email, RESET_LINK));
  // The browser's own length check stands aside, so the backend's answer shows.
  await page.locator("form").evaluate((form: HTMLFormElement) => {
    form.noValidate = true;
  });
  // Five characters, one short of the six that the answer demands.
  await page.getByLabel("New password").fill("12345");
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByRole("alert")).toHaveText("The password needs at least 6 characters.");
  await page.evaluate(() => document.fonts.ready);

  // The scroll width exceeds the viewport's when something sticks out sideways, so this bound
  // rules out horizontal scrolling.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await expect(page.getByRole("heading", { name: "Reset your password" })).toHaveCSS(
    "font-family",
    /^"?Roboto"?,/,
  );
  // A declared face stays unloaded until text needs it, so one loaded face shows that a font file
  // was really used.
  expect(
    await page.evaluate(() => [...document.fonts].some((font) => font.status === "loaded")),
  ).toBe(true);
  // The field's border must be red while the error is shown.
  await expect(page.getByLabel("New password")).toHaveCSS("border-top-color", "rgb(198, 40, 40)");
  await expectNoAccessibilityViolations(page, "the reset page");
});
