import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/**
 * Fails with the rule ids and elements of every WCAG 2 A or AA violation on the page as it is,
 * once every animation that ends (a fade-in, say) has ended, so colours are judged as they stay.
 */
export async function expectNoAccessibilityViolations(page: Page, what: string): Promise<void> {
  // A pressed Ionic button keeps its ripple, drawn in shadow roots, a moment after the press.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (let index = 0; index < roots.length; index++) {
          for (const element of roots[index]?.querySelectorAll("*") ?? []) {
            if (element.shadowRoot !== null) roots.push(element.shadowRoot);
          }
        }
        return roots.some((root) => root.querySelector(".ripple-effect, .ion-activated") !== null);
      }),
    )
    .toBe(false);
  // Ionic draws ripples and transitions inside shadow roots, which the document's list leaves out.
  await page.evaluate(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let index = 0; index < roots.length; index++) {
      for (const element of roots[index]?.querySelectorAll("*") ?? []) {
        if (element.shadowRoot !== null) roots.push(element.shadowRoot);
      }
    }
    return Promise.allSettled(
      roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime))
        .map((animation) => animation.finished),
    );
  });
  const { violations } = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa"]).analyze();
  expect(
    violations.map((violation) => ({
      rule: violation.id,
      elements: violation.nodes.map((node) => node.target.join(" ")),
    })),
    what,
  ).toEqual([]);
}
