import { type ReactElement, useMemo } from "react";
import type { Motion } from "../shell/use_motion.ts";
import CompositedLottie from "./composited_lottie.tsx";
import { compositedPlan } from "./lottie_layers.ts";
import LottiePlayer from "./lottie_player.tsx";

export interface LottieDrawingProps {
  readonly animation: object;
  readonly loop: boolean;
  readonly motion: Motion;
  /** Called once the drawing shows, on the animation's first frame. */
  readonly onShown?: () => void;
}

/**
 * Draws parsed animation data: by the compositor when it is made only of layers that move,
 * turn, scale and fade whole, else by the engine.
 */
export default function LottieDrawing({
  animation,
  loop,
  motion,
  onShown,
}: LottieDrawingProps): ReactElement {
  const plan = useMemo(() => compositedPlan(animation), [animation]);
  return plan !== undefined ? (
    <CompositedLottie plan={plan} loop={loop} motion={motion} onShown={onShown} />
  ) : (
    <LottiePlayer
      animation={animation}
      loop={loop}
      motion={motion}
      onShown={onShown}
      style={{ width: "100%", height: "100%" }}
    />
  );
}
