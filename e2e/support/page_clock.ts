import type { Page } from "@playwright/test";

/** The page clock's time now (installed with `page.clock.install`), in ms since 1970. */
export function pageTime(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/**
 * How far the page clock must still move to stand `ms` after `since` (a `pageTime`): an
 * installed clock that is not paused runs on with real time, and on a busy machine the steps
 * of a test between the two can take seconds of it.
 */
export async function timeLeftUntil(page: Page, since: number, ms: number): Promise<number> {
  return Math.max(0, since + ms - (await pageTime(page)));
}
