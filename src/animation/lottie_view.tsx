import {
  type CSSProperties,
  lazy,
  type ReactElement,
  Suspense,
  useCallback,
  useEffect,
  useState,
} from "react";
import { loadJsonAsset } from "../platform/asset_loader.ts";
import { debugLog } from "../platform/debug_log.ts";
import { whenIdle } from "../platform/idle_task.ts";
import { useMotion } from "../shell/use_motion.ts";
import { useMounted } from "../shell/use_mounted.ts";
import { type PartPictures, partPicturesAsset, partPicturesOf } from "./part_pictures.ts";
import "./lottie_view.css";

// The players are fetched on first use, so the entry bundle stays small.
const loadDrawing = () => import("./lottie_drawing.tsx");
const LottieDrawing = lazy(loadDrawing);

export interface LottieViewProps {
  /** A packaged animation, such as "assets/animations/car.json". */
  readonly asset: string;
  /**
   * A picture of the animation's first frame (such as "assets/animations/car_first_frame.svg"),
   * shown in the box from the first paint until the animation is drawn and takes its place.
   */
  readonly still?: string;
  readonly width?: number | string;
  readonly height?: number | string;
  /** Repeats forever unless false. */
  readonly loop?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * A packaged vector animation, scaled to cover its box. The box keeps its size while the data
 * and the player load, which starts once the page is idle after it first draws, so that the
 * screen shows without waiting for them; an animation that cannot be read leaves it empty, or
 * with its first frame's still picture when it has one, which the box shows until the drawing
 * is ready and which the drawing, starting on that frame, covers exactly. It moves only while
 * it can be seen, shows its first frame when the member asks for reduced motion, and lets go
 * of its player when its box leaves the document. An animation made only of layers that move,
 * turn, scale and fade whole is handed to the compositor; any other plays in the engine.
 */
export function LottieView({
  asset,
  still,
  width,
  height,
  loop = true,
  className,
  style,
}: LottieViewProps): ReactElement {
  const [animation, setAnimation] = useState<
    { readonly data: object; readonly pictures?: PartPictures } | undefined
  >(undefined);
  const [box, setBox] = useState<HTMLDivElement | null>(null);
  const { motion, attached } = useMotion(box);
  const mounted = useMounted();
  const [shown, setShown] = useState(false);
  const onShown = useCallback(() => setShown(true), []);
  useEffect(
    () =>
      whenIdle(() => {
        loadDrawing().catch(() => undefined);
        // An animation without pictures drawn ahead has an empty file (or none): it plays as it is.
        const pictures = loadJsonAsset(partPicturesAsset(asset)).then(
          partPicturesOf,
          () => undefined,
        );
        Promise.all([loadJsonAsset(asset), pictures]).then(
          ([data, partPictures]) => {
            if (mounted()) setAnimation({ data, pictures: partPictures });
          },
          (error: unknown) => debugLog(`Error loading animation ${asset}: ${String(error)}`),
        );
      }),
    [asset, mounted],
  );
  const boxStyle: CSSProperties = {
    width,
    height,
    ...(still === undefined ? {} : { position: "relative" }),
    ...style,
  };
  return (
    <div
      ref={setBox}
      className={className}
      style={boxStyle}
      data-animation={asset}
      aria-hidden="true"
    >
      {still !== undefined && !shown && <img className="lottie-view-still" src={still} alt="" />}
      {animation !== undefined && attached && (
        <Suspense fallback={null}>
          <LottieDrawing
            animation={animation.data}
            pictures={animation.pictures}
            loop={loop}
            motion={motion}
            onShown={onShown}
          />
        </Suspense>
      )}
    </div>
  );
}
