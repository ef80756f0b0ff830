import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { createMember } from "./accounts.ts";

/** The splash's car: the box of its animation. */
export const splashCar = (page: Page) =>
  page.locator('[data-animation="assets/animations/car.json"]');

/** Opens the app on the splash and keeps it there: a kept session whose user document never comes. */
export async function holdSplash(page: Page, request: APIRequestContext): Promise<void> {
  const member = await createMember(request);
  const session = {
    token: member.token,
    user: { uid: member.uid, email: member.email, emailVerified: true, displayName: null },
  };
  await page.addInitScript((kept) => {
    localStorage.setItem("kestrano.session", kept);
  }, JSON.stringify(session));
  await page.route("**/api/firestore/users/*", (route) =>
    route.request().method() === "GET" ? undefined : route.fallback(),
  );
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Kestrano" })).toBeVisible();
}
