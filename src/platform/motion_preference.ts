/** The system setting that asks apps to keep still: "Remove animations", "Reduce motion". */
const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

function reducedMotionQuery(): MediaQueryList | undefined {
  return typeof globalThis.matchMedia === "function"
    ? globalThis.matchMedia(REDUCED_MOTION_QUERY)
    : undefined;
}

/** Whether the member has asked the system for reduced motion; false where it cannot tell. */
export function prefersReducedMotion(): boolean {
  return reducedMotionQuery()?.matches ?? false;
}

/** Calls `listener` each time the setting changes, until the returned function is called. */
export function watchReducedMotion(listener: (reduced: boolean) => void): () => void {
  const query = reducedMotionQuery();
  if (query === undefined) return () => {};
  const changed = (event: MediaQueryListEvent) => listener(event.matches);
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}
