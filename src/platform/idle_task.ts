/**
 * Runs `task` once the browser has a moment with nothing else to do, or soon where it cannot
 * tell; the returned function calls it off.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => task());
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `task` once the browser is idle after drawing its next frame, so that what that frame
 * does first (a web component's first render, which waits for a frame, then style and layout)
 * runs in a task of its own before `task` adds more; the returned function calls it off.
 */
export function whenIdleAfterFrame(task: () => void): () => void {
  if (typeof requestAnimationFrame !== "function") return whenIdle(task);
  let cancel = (): void => cancelAnimationFrame(frame);
  const frame = requestAnimationFrame(() => {
    cancel = whenIdle(task);
  });
  return () => cancel();
}
