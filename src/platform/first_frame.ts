/**
 * Calls `listener` once, after the first frame that lays `element` out has been drawn (the
 * browser reports an element's intersections only after laying it out, whether or not it is
 * in view). The returned function calls it off.
 */
export function afterFirstFrame(element: Element, listener: () => void): () => void {
  const observer = new IntersectionObserver(() => {
    observer.disconnect();
    listener();
  });
  observer.observe(element);
  return () => observer.disconnect();
}
