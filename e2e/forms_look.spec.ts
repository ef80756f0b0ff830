import { expect, type Page, test } from "@playwright/test";
import { openSignIn, openSignup, screen } from "./support/app.ts";

async function openReset(page: Page): Promise<void> {
  await openSignIn(page);
  await screen(page).getByRole("button", { name: "Forget Password" }).click();
  await expect(page.getByRole("heading", { name: "Reset Your Password" })).toBeVisible();
}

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
      await expect(input.locator("xpath=ancestor::ion-input")).toHaveClass(/input-fill-outline/);
    }
    await expect(screen(page).locator("ion-input")).toHaveCount(fields.length);
  });
}

test("the app is set in the bundled Roboto and asks no other origin for anything", async ({
  page,
  baseURL,
}) => {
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
  await expect(heading).toHaveCSS("font-family", /^"?Roboto"?,/);
  expect(await page.evaluate(() => document.fonts.check('700 24px "Roboto"'))).toBe(true);
  expect(fontFiles.length).toBeGreaterThan(0);
  expect([...origins]).toEqual([new URL(String(baseURL)).origin]);
});
