/*
 * Follows the Lora font through a sign-in: declared but not fetched on the sign-in screen, then
 * loaded for the plan heading. It compares the browser's own font states with the font files seen
 * on the network.
 */
import { expect, type Page, test } from "@playwright/test";
import { createMember } from "./support/accounts.ts";
import { openSignIn, screen, submitSignIn } from "./support/app.ts";

/** The state of the bundled Lora face: "unloaded" until a heading in it is drawn. */
const loraStatus = (page: Page) =>
  page.evaluate(() =>
    [...document.fonts]
      .filter((font) => font.family.replaceAll('"', "") === "Lora")
      .map((font) => `${font.weight} ${font.status}`),
  );

test("the plan heading is set in the bundled Lora, which is fetched only once it is drawn", async ({
  page,
  request,
  baseURL,
}) => {
  const fontFiles: string[] = [];
  page.on("response", (response) => {
    if (response.url().endsWith(".woff2") && response.ok()) fontFiles.push(response.url());
  });
  const member = await createMember(request);
  await openSignIn(page);
  await page.evaluate(() => document.fonts.ready);
  // One face, of weight 700, is declared. An entry here without a download is what fetching on
  // demand looks like.
  expect(await loraStatus(page)).toEqual(["700 unloaded"]);
  expect(fontFiles.filter((url) => url.includes("lora"))).toEqual([]);

  await submitSignIn(page, member.email, member.password);
  const heading = screen(page).getByRole("heading", { name: "Choose a subscription plan :" });
  await expect(heading).toBeVisible({ timeout: 20_000 });
  await expect(heading).toHaveCSS("font-family", /^"?Lora"?,/);
  // The heading can be visible in a fallback font first, so the pending load is awaited.
  await page.evaluate(() => document.fonts.ready);
  expect(await loraStatus(page)).toEqual(["700 loaded"]);
  const lora = fontFiles.filter((url) => url.includes("lora"));
  // One download, not several; this also guarantees the entry read below.
  expect(lora).toHaveLength(1);
  expect(new URL(lora[0] ?? "").origin).toBe(new URL(String(baseURL)).origin);
});
