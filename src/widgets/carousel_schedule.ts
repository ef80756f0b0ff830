/** Timing rules of the self-running carousel. */

/** How long an automatic move between two pages takes. */
export const MOVE_DURATION_MS = 800;

/** A path ending in ".mp4", in any letter case, is a video; every other path is a picture. */
export function isVideo(path: string): boolean {
  return path.toLowerCase().endsWith(".mp4");
}

/** How long an item stays on show after the move onto it has ended. */
export function dwellSeconds(path: string): number {
  return isVideo(path) ? 10 : 3;
}

/** The item after `index`, back to the first after the last. */
export function nextIndex(index: number, count: number): number {
  return index + 1 >= count ? 0 : index + 1;
}

/** Quadratic ease-in-out over 0..1. */
export function easeInOutQuad(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

/** The page a strip position shows: the nearest one, kept within the list. */
export function pageAt(position: number, count: number): number {
  return Math.min(count - 1, Math.max(0, Math.round(position)));
}

/**
 * Where a hand swipe settles. A quick flick (faster than `FLICK_PAGES_PER_MS`) goes one page on
 * in its direction from the page the swipe started on; a slow drag settles on the nearest page.
 */
export function settlePage(
  startPage: number,
  position: number,
  velocityPagesPerMs: number,
  count: number,
): number {
  if (Math.abs(velocityPagesPerMs) > FLICK_PAGES_PER_MS) {
    const step = velocityPagesPerMs > 0 ? 1 : -1;
    return pageAt(startPage + step, count);
  }
  return pageAt(position, count);
}

/** About a third of a page in a second. */
const FLICK_PAGES_PER_MS = 0.0003;
