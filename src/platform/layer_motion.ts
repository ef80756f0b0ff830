/** A CSS property the compositor animates without the page's main thread. */
export type CompositedProperty = "transform" | "translate" | "rotate" | "scale" | "opacity";

/** One value of a track, at `offset` (0 to 1) of the loop, with the easing towards the next. */
export interface TrackKeyframe {
  readonly offset: number;
  readonly value: string;
  readonly easing: string;
}

export interface PropertyTrack {
  readonly property: CompositedProperty;
  readonly keyframes: readonly TrackKeyframe[];
}

export interface MovingElement {
  readonly element: Element;
  readonly tracks: readonly PropertyTrack[];
}

/** Elements moving together, in step, as one animation. */
export interface LayerMotion {
  play(): void;
  /** Holds every element where it is. */
  pause(): void;
  /** Holds every element at the start of the loop. */
  rest(): void;
  cancel(): void;
}

export interface LayerMotionTiming {
  readonly durationMs: number;
  /** Repeats forever unless false. */
  readonly loop: boolean;
}

/**
 * Web Animations of composited properties only, so a running loop costs the main thread
 * nothing per frame. Starts held at the beginning of the loop.
 */
export function createLayerMotion(
  elements: readonly MovingElement[],
  { durationMs, loop }: LayerMotionTiming,
): LayerMotion {
  const animations = elements.flatMap(({ element, tracks }) =>
    tracks.map((track) =>
      element.animate(
        track.keyframes.map(({ offset, value, easing }) => ({
          offset,
          easing,
          [track.property]: value,
        })),
        { duration: durationMs, iterations: loop ? Number.POSITIVE_INFINITY : 1, fill: "both" },
      ),
    ),
  );
  const rest = (): void => {
    for (const animation of animations) {
      animation.pause();
      animation.currentTime = 0;
    }
  };
  rest();
  return {
    play: () => {
      for (const animation of animations) animation.play();
    },
    pause: () => {
      for (const animation of animations) animation.pause();
    },
    rest,
    cancel: () => {
      for (const animation of animations) animation.cancel();
    },
  };
}
