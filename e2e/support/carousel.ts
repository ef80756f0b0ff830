import { expect, type Page } from "@playwright/test";
import type { Member } from "./accounts.ts";
import { expectMemberFrame, openSignIn, screen, submitSignIn } from "./app.ts";

/** The dashboard's carousel. */
export const carousel = (page: Page) => screen(page).getByRole("region", { name: "Highlights" });

/** The strip's position in pages: 0 for the first item, 1.5 half way to the third. */
export function carouselPosition(page: Page): Promise<number> {
  return carousel(page)
    .locator(".tech-carousel-strip")
    .evaluate((strip: HTMLElement) => {
      const match = /translateX\((-?[\d.]+)%\)/.exec(strip.style.transform);
      return match === null ? 0 : -Number(match[1]) / 100 || 0;
    });
}

/**
 * Signs in with the page clock paused, so the dashboard (and its carousel) starts at one known
 * moment and timers run only when the test moves the clock. Answers that moment.
 */
export async function openDashboardWithPausedClock(page: Page, member: Member): Promise<number> {
  await page.addInitScript(() => {
    const requests = { waiting: 0 };
    Object.assign(globalThis, { fetchesWaiting: requests });
    const send = globalThis.fetch.bind(globalThis);
    globalThis.fetch = (...args) => {
      requests.waiting += 1;
      return send(...args).finally(() => {
        requests.waiting -= 1;
      });
    };
  });
  await page.clock.install();
  await openSignIn(page);
  const start = (await page.evaluate(() => Date.now())) + 1000;
  await page.clock.pauseAt(start);
  await submitSignIn(page, member.email, member.password);
  await expectMemberFrame(page);
  await expect(carousel(page)).toBeVisible();
  // Let every load of the frame finish: each would build the dashboard anew at the same moment.
  // A stream counts once its answer has begun, so nothing waits once the loads are answered.
  const waiting = () =>
    page.evaluate(
      () =>
        (globalThis as unknown as { fetchesWaiting: { waiting: number } }).fetchesWaiting.waiting,
    );
  await expect.poll(waiting).toBe(0);
  await expect(carousel(page)).toBeVisible();
  return start;
}
