import type { Page } from "@playwright/test";

declare global {
  interface Window {
    __openedLinks?: string[];
  }
}

/**
 * From the next page load on, `mailto:`, `tel:` and `sms:` links that the app's link opener
 * follows are recorded instead of handed to the system, for `openedLinks` to read.
 */
export async function recordOpenedLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const opened: string[] = [];
    window.__openedLinks = opened;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (/^(mailto|tel|sms):/.test(this.href)) {
        opened.push(this.href);
        return;
      }
      click.call(this);
    };
  });
}

/** The links recorded since the page loaded, oldest first. */
export function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__openedLinks ?? [])]);
}
