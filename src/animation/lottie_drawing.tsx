import { lazy, type ReactElement, Suspense, useMemo } from "react";
import type { Motion } from "../shell/use_motion.ts";
import CompositedLottie from "./composited_lottie.tsx";
import { compositedPlan } from "./lottie_layers.ts";
import type { PartPictures } from "./part_pictures.ts";

// The engine is fetched only for an animation the compositor cannot move.
const LottiePlayer = lazy(() => import("./lottie_player.tsx"));

export interface LottieDrawingProps {
  readonly animation: object;
  readonly loop: boolean;
  readonly motion: Motion;
  /** Its composited parts' pictures drawn ahead, when it has them. */
  readonly pictures?: PartPictures;
  /** Called once the drawing shows, on the animation's first frame. */
  readonly onShown?: () => void;
}

/**
 * Draws parsed animation data: by the compositor when it is made only of layers that move,
 * turn, scale and fade whole (from its parts' pictures drawn ahead, when given), else by the
 * engine.
 */
export default function LottieDrawing({
  animation,
  loop,
  motion,
  pictures,
  onShown,
}: LottieDrawingProps): ReactElement {
  const plan = useMemo(() => compositedPlan(animation), [animation]);
  return plan !== undefined ? (
    <CompositedLottie
      plan={plan}
      loop={loop}
      motion={motion}
      pictures={pictures}
      onShown={onShown}
    />
  ) : (
    <Suspense fallback={null}>
      <LottiePlayer
        animation={animation}
        loop={loop}
        motion={motion}
        onShown={onShown}
        style={{ width: "100%", height: "100%" }}
      />
    </Suspense>
  );
}
