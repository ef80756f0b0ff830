/*
 * Wraps the light Lottie player so that an animation starts by itself and stays hidden from
 * assistive technology; it is a default export because React's lazy loads it that way.
 */
import { LottieLight } from "lottie-react";
import type { CSSProperties, ReactElement } from "react";

export interface LottiePlayerProps {
  readonly animation: object;
  readonly loop: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Plays parsed animation data with the light (SVG only, expression-free) engine. */
export default function LottiePlayer({
  animation,
  loop,
  className,
  style,
}: LottiePlayerProps): ReactElement {
  // "slice" scales the drawing until it covers the box, and the centred overflow is cut off.
  return (
    <LottieLight
      src={animation}
      loop={loop}
      autoplay
      rendererSettings={{ preserveAspectRatio: "xMidYMid slice" }}
      className={className}
      style={style}
      aria-hidden="true"
    />
  );
}
