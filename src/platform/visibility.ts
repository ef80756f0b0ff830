/**
 * Whether an element can be seen. "hidden": the document is hidden (another app or tab in
 * front, the screen off), the element is outside the viewport or not drawn (display: none),
 * or a page it lies in is covered (Ionic's `ion-page-hidden`, or `hidden`, `inert`,
 * `aria-hidden="true"` on the page). "detached": the element has left the document.
 */
export type Visibility = "visible" | "hidden" | "detached";

/** Pages of the app's navigation stack and of Ionic's own stacks. */
const PAGE_SELECTOR = ".navigation-entry, .ion-page";
const COVER_ATTRIBUTES = ["class", "hidden", "inert", "aria-hidden"];

function pagesAround(element: Element): Element[] {
  const pages: Element[] = [];
  for (let page = element.closest(PAGE_SELECTOR); page !== null; ) {
    pages.push(page);
    page = page.parentElement?.closest(PAGE_SELECTOR) ?? null;
  }
  return pages;
}

function isCovered(page: Element): boolean {
  return (
    page.classList.contains("ion-page-hidden") ||
    page.hasAttribute("hidden") ||
    page.hasAttribute("inert") ||
    page.getAttribute("aria-hidden") === "true"
  );
}

/**
 * Calls `listener` with the element's visibility at once and then at every change, until the
 * returned function is called. Until the first intersection report the element counts as on
 * screen, so what starts in view never waits for it.
 */
export function watchVisibility(
  element: Element,
  listener: (visibility: Visibility) => void,
): () => void {
  const pages = pagesAround(element);
  let intersecting = true;
  let reported: Visibility | undefined;
  const report = (): void => {
    const visibility: Visibility = !element.isConnected
      ? "detached"
      : document.visibilityState === "hidden" || !intersecting || pages.some(isCovered)
        ? "hidden"
        : "visible";
    if (visibility === reported) return;
    reported = visibility;
    listener(visibility);
  };

  const intersections = new IntersectionObserver((entries) => {
    const latest = entries.at(-1);
    if (latest !== undefined) intersecting = latest.isIntersecting;
    report();
  });
  intersections.observe(element);
  const covers = new MutationObserver(report);
  for (const page of pages) covers.observe(page, { attributeFilter: COVER_ATTRIBUTES });
  document.addEventListener("visibilitychange", report);
  report();
  return () => {
    intersections.disconnect();
    covers.disconnect();
    document.removeEventListener("visibilitychange", report);
  };
}
