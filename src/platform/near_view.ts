/**
 * Calls `listener` once, when `element` first lies within `margin` (a CSS margin such as
 * "0px 50%") of `root`'s box. The first report comes after a frame has laid the element out, so
 * what waits on it never holds up the first picture of a screen. The returned function calls it
 * off.
 */
export function whenNearView(
  element: Element,
  root: Element,
  margin: string,
  listener: () => void,
): () => void {
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      listener();
    },
    { root, rootMargin: margin },
  );
  observer.observe(element);
  return () => observer.disconnect();
}
