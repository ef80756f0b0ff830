import { type CSSProperties, lazy, type ReactElement, Suspense, useEffect, useState } from "react";
import { loadJsonAsset } from "../platform/asset_loader.ts";
import { debugLog } from "./debug_log.ts";
import { useMounted } from "./use_mounted.ts";

// The player is fetched on first use, so the entry bundle stays small.
const LottiePlayer = lazy(() => import("./lottie_player.tsx"));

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
 * and the player load; an animation that cannot be read leaves it empty.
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
  const mounted = useMounted();
  useEffect(() => {
    loadJsonAsset(asset).then(
      (data) => {
        if (mounted()) setAnimation(data);
      },
      (error: unknown) => debugLog(`Error loading animation ${asset}: ${String(error)}`),
    );
  }, [asset, mounted]);
  const box: CSSProperties = { width, height, ...style };
  return (
    <div className={className} style={box} data-animation={asset} aria-hidden="true">
      {animation !== undefined && (
        <Suspense fallback={null}>
          <LottiePlayer
            animation={animation}
            loop={loop}
            style={{ width: "100%", height: "100%" }}
          />
        </Suspense>
      )}
    </div>
  );
}
