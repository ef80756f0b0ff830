import { useEffect, useState } from "react";
import type { LayerMotion } from "../platform/layer_motion.ts";
import { prefersReducedMotion, watchReducedMotion } from "../platform/motion_preference.ts";
import { type Visibility, watchVisibility } from "../platform/visibility.ts";

/** "play": on screen; "pause": out of sight, held where it is; "rest": still, as reduced motion asks. */
export type Motion = "play" | "pause" | "rest";

export interface MotionState {
  readonly motion: Motion;
  /** False once the element has left the document. */
  readonly attached: boolean;
}

/**
 * How an animation drawn in `element` moves: it plays while it can be seen, holds while it
 * cannot (off screen, on a covered page, the app in the background) and stands still when the
 * member asks the system for reduced motion.
 */
export function useMotion(element: Element | null): MotionState {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  const [visibility, setVisibility] = useState<Visibility>("visible");
  useEffect(() => {
    setReduced(prefersReducedMotion());
    return watchReducedMotion(setReduced);
  }, []);
  useEffect(
    () => (element === null ? undefined : watchVisibility(element, setVisibility)),
    [element],
  );
  const motion: Motion = reduced ? "rest" : visibility === "visible" ? "play" : "pause";
  return { motion, attached: visibility !== "detached" };
}

/** Plays, holds or rests compositor motion as `motion` says. */
export function applyMotion(layerMotion: LayerMotion, motion: Motion): void {
  if (motion === "play") layerMotion.play();
  else if (motion === "pause") layerMotion.pause();
  else layerMotion.rest();
}
