import {
  type CSSProperties,
  lazy,
  type ReactElement,
  Suspense,
  useEffect,
  useMemo,
  useState,
} from "react";
import { loadJsonAsset } from "../platform/asset_loader.ts";
import { debugLog } from "./debug_log.ts";
import { compositedPlan } from "./lottie_layers.ts";
import { useMotion } from "./use_motion.ts";
import { useMounted } from "./use_mounted.ts";

// The players are fetched on first use, so the entry bundle stays small.
const LottiePlayer = lazy(() => import("./lottie_player.tsx"));
const CompositedLottie = lazy(() => import("./composited_lottie.tsx"));

export interface LottieViewProps {
  /** A packaged animation, such as "assets/animations/car.json". */
  readonly asset: string;
  readonly width?: number | string;
  readonly height?: number | string;
  /** Repeats forever unless false. */
  readonly loop?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * A packaged vector animation, scaled to cover its box. The box keeps its size while the data
 * and the player load; an animation that cannot be read leaves it empty. It moves only while
 * it can be seen, shows its first frame when the member asks for reduced motion, and lets go
 * of its player when its box leaves the document. An animation made only of layers that move,
 * turn, scale and fade whole is handed to the compositor; any other plays in the engine.
 */
export function LottieView({
  asset,
  width,
  height,
  loop = true,
  className,
  style,
}: LottieViewProps): ReactElement {
  const [animation, setAnimation] = useState<object | undefined>(undefined);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const { motion, attached } = useMotion(box);
  const plan = useMemo(() => animation && compositedPlan(animation), [animation]);
  const mounted = useMounted();
  useEffect(() => {
    loadJsonAsset(asset).then(
      (data) => {
        if (mounted()) setAnimation(data);
      },
      (error: unknown) => debugLog(`Error loading animation ${asset}: ${String(error)}`),
    );
  }, [asset, mounted]);
  const boxStyle: CSSProperties = { width, height, ...style };
  return (
    <div
      ref={setBox}
      className={className}
      style={boxStyle}
      data-animation={asset}
      aria-hidden="true"
    >
      {animation !== undefined && attached && (
        <Suspense fallback={null}>
          {plan !== undefined ? (
            <CompositedLottie plan={plan} loop={loop} motion={motion} />
          ) : (
            <LottiePlayer
              animation={animation}
              loop={loop}
              motion={motion}
              style={{ width: "100%", height: "100%" }}
            />
          )}
        </Suspense>
      )}
    </div>
  );
}
