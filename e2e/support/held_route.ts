import type { Page } from "@playwright/test";

/** Requests to a route that wait until the test lets them through. */
export interface HeldRoute {
  /** How many requests have arrived so far. */
  readonly requests: number;
  /** Lets every waiting and later request go on to the backend. */
  release(): void;
}

export async function holdRoute(
  page: Page,
  url: string | RegExp | ((url: URL) => boolean),
): Promise<HeldRoute> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held = { requests: 0, release: () => release() };
  await page.route(url, async (route) => {
    held.requests += 1;
    await released;
    await route.continue();
  });
  return held;
}
