import { type LottieHandle, LottieLight } from "lottie-react";
import {
  type CSSProperties,
  type ReactElement,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { Motion } from "../shell/use_motion.ts";

export interface LottiePlayerProps {
  readonly animation: object;
  readonly loop: boolean;
  readonly motion: Motion;
  /** Called once the engine has drawn the animation. */
  readonly onShown?: () => void;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * Plays parsed animation data with the light (SVG only, expression-free) engine while `motion`
 * is "play", holds it on "pause" and shows its first frame on "rest". The engine's frame loop
 * stops at once when the drawing leaves the document; unmounting destroys the animation.
 */
export default function LottiePlayer({
  animation,
  loop,
  motion,
  onShown,
  className,
  style,
}: LottiePlayerProps): ReactElement {
  const handle = useRef<LottieHandle>(null);
  const display = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(false);
  const completed = useRef(false);

  useEffect(() => {
    const player = handle.current;
    if (!loaded || player === null) return;
    if (motion === "rest") player.stop();
    else if (motion === "pause" || completed.current) player.pause();
    else player.play();
  }, [loaded, motion]);

  const onReady = useCallback(() => {
    setLoaded(true);
    onShown?.();
  }, [onShown]);
  const onComplete = useCallback(() => {
    completed.current = true;
  }, []);
  // The engine runs one frame loop for all its animations and does not see its drawing leave.
  const onFrame = useCallback(() => {
    if (display.current?.isConnected === false) handle.current?.pause();
  }, []);

  return (
    <LottieLight
      ref={display}
      lottieRef={handle}
      src={animation}
      loop={loop}
      autoplay={false}
      subscriptions={{ ready: onReady, complete: onComplete, frame: onFrame }}
      rendererSettings={{ preserveAspectRatio: "xMidYMid slice" }}
      className={className}
      style={style}
      aria-hidden="true"
    />
  );
}
