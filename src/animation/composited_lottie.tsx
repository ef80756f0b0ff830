import {
  lazy,
  type ReactElement,
  type RefCallback,
  Suspense,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { debugLog } from "../platform/debug_log.ts";
import { whenIdle } from "../platform/idle_task.ts";
import { createLayerMotion, type LayerMotion } from "../platform/layer_motion.ts";
import { showSvgPicture } from "../platform/svg_picture.ts";
import { applyMotion, type Motion } from "../shell/use_motion.ts";
import type { CompositedPart, CompositedPlan } from "./lottie_layers.ts";
import type { PartPictures } from "./part_pictures.ts";
import "./composited_lottie.css";

// The engine is fetched only for an animation whose parts were not drawn ahead.
const StillsDrawing = lazy(() => import("./stills_drawing.tsx"));

export interface CompositedLottieProps {
  readonly plan: CompositedPlan;
  readonly loop: boolean;
  readonly motion: Motion;
  /** The parts' pictures drawn ahead; without them the engine draws each part's still. */
  readonly pictures?: PartPictures;
  /** Called once every part is drawn and the animation shows, on its first frame. */
  readonly onShown?: () => void;
}

/** How many parts' pictures drawn ahead are put in per task. */
const PICTURES_PER_TASK = 3;

/** The parts that draw something of their own, in drawing order. */
const drawnParts = (parts: readonly CompositedPart[]): CompositedPart[] =>
  parts.flatMap((part) => [
    ...(part.still === undefined ? [] : [part]),
    ...drawnParts(part.children),
  ]);

/** A name usable as an element id from React's `useId`. */
const idOf = (reactId: string): string => `composited-${reactId.replaceAll(/[^a-zA-Z0-9_-]/g, "")}`;

/**
 * Every part's still as one layer of one animation, named after its part, so that the engine
 * draws them all in one go.
 */
function combinedStills(parts: readonly CompositedPart[], prefix: string): object | undefined {
  const layers = parts.flatMap((part, index) => {
    const still = part.still as { layers?: readonly object[] } | undefined;
    return (still?.layers ?? []).map((layer) => ({
      ...layer,
      ind: index + 1,
      ln: `${prefix}-${part.key}`,
    }));
  });
  const [first] = parts;
  return first?.still === undefined ? undefined : { ...first.still, layers };
}

/**
 * Shows a plan's parts, each drawn once, and hands their motion to the compositor: a running
 * loop costs the page's main thread nothing per frame. The parts' pictures drawn ahead show
 * on the first paint; without them the engine draws each part's still when the page is idle.
 * Shows once every part is drawn, and starts moving from its first frame then.
 */
export default function CompositedLottie({
  plan,
  loop,
  motion,
  pictures,
  onShown,
}: CompositedLottieProps): ReactElement {
  const elements = useRef(new Map<string, HTMLDivElement>());
  const pictureElements = useRef(new Map<string, SVGSVGElement>());
  const layerMotion = useRef<LayerMotion | undefined>(undefined);
  const wanted = useRef<Motion>("rest");
  const prefix = idOf(useId());
  // The pictures drawn ahead go in once the parts are laid out, and the stage shows them in the
  // next commit, as it shows the engine's drawing: still on its first frame, moving after that.
  // Without them, or when one cannot be read, the engine draws the stills.
  const [source, setSource] = useState<"pictures" | "shown" | "engine">(
    pictures === undefined ? "engine" : "pictures",
  );
  // A few parts' pictures a task, the next few when the page is idle again, so that parsing
  // and putting in every part is not one long task.
  useEffect(() => {
    if (pictures === undefined) {
      setSource("engine");
      return undefined;
    }
    const parts = drawnParts(plan.parts);
    let cancel = (): void => {};
    const showFrom = (first: number): void => {
      try {
        for (const part of parts.slice(first, first + PICTURES_PER_TASK)) {
          const markup = pictures[part.key];
          const target = pictureElements.current.get(part.key);
          if (markup === undefined || target === undefined) {
            throw new Error(`No picture of part ${part.key}`);
          }
          showSvgPicture(target, markup, `${prefix}-${part.key}`);
        }
      } catch (error) {
        debugLog(`Error showing the animation's parts drawn ahead: ${String(error)}`);
        for (const target of pictureElements.current.values()) target.replaceChildren();
        setSource("engine");
        return;
      }
      const next = first + PICTURES_PER_TASK;
      if (next >= parts.length) setSource("shown");
      else cancel = whenIdle(() => showFrom(next));
    };
    showFrom(0);
    return () => cancel();
  }, [plan, pictures, prefix]);
  // The engine builds a drawing in one go, and sets itself up on its first: one part a drawing,
  // after an empty one that takes the set-up, keeps each drawing a short task.
  const drawings = useMemo(() => {
    if (source !== "engine") return [];
    const parted = drawnParts(plan.parts).flatMap((part) => {
      const data = combinedStills([part], prefix);
      return data === undefined ? [] : [{ parts: [part], data }];
    });
    const [first] = parted;
    const setUp = first === undefined ? [] : [{ parts: [], data: { ...first.data, layers: [] } }];
    return [...setUp, ...parted];
  }, [plan, prefix, source]);
  // The engine draws once the page is idle, so that drawing never holds up a screen's first
  // frame, and each drawing after the one before it when the page is idle again.
  const [drawnCount, setDrawnCount] = useState(0);
  const [startedCount, setStartedCount] = useState(0);
  const drawn = source === "shown" || (source === "engine" && drawnCount >= drawings.length);
  // Until it shows, the animation stays on its first frame, so that it shows as its still.
  const shownMotion: Motion = drawn ? motion : "rest";
  wanted.current = shownMotion;
  useEffect(() => {
    if (startedCount > drawnCount || startedCount >= drawings.length) return undefined;
    return whenIdle(() => setStartedCount(drawnCount + 1));
  }, [startedCount, drawnCount, drawings.length]);
  const onDrawn = useCallback(
    (count: number) => setDrawnCount((before) => Math.max(before, count)),
    [],
  );

  useEffect(() => {
    const moving: { element: Element; tracks: CompositedPart["tracks"] }[] = [];
    const collect = (parts: readonly CompositedPart[]): void => {
      for (const part of parts) {
        const element = elements.current.get(part.key);
        if (element !== undefined && part.tracks.length > 0) {
          moving.push({ element, tracks: part.tracks });
        }
        collect(part.children);
      }
    };
    collect(plan.parts);
    const created = createLayerMotion(moving, { durationMs: plan.durationMs, loop });
    layerMotion.current = created;
    applyMotion(created, wanted.current);
    return () => {
      created.cancel();
      layerMotion.current = undefined;
    };
  }, [plan, loop]);

  useEffect(() => {
    if (layerMotion.current !== undefined) applyMotion(layerMotion.current, shownMotion);
  }, [shownMotion]);

  useEffect(() => {
    if (drawn) onShown?.();
  }, [drawn, onShown]);

  const keep =
    (key: string): RefCallback<HTMLDivElement> =>
    (element) => {
      if (element === null) elements.current.delete(key);
      else elements.current.set(key, element);
    };

  const keepPicture =
    (key: string): RefCallback<SVGSVGElement> =>
    (element) => {
      if (element === null) pictureElements.current.delete(key);
      else pictureElements.current.set(key, element);
    };

  const draw = (part: CompositedPart): ReactElement => (
    <div key={part.key} ref={keep(part.key)} className="composited-lottie-part" style={part.style}>
      {part.still !== undefined && (
        <svg
          ref={keepPicture(part.key)}
          className="composited-lottie-still"
          viewBox={`0 0 ${plan.width} ${plan.height}`}
          aria-hidden="true"
        />
      )}
      {part.children.map(draw)}
    </div>
  );

  return (
    <div className="composited-lottie">
      <div
        className="composited-lottie-stage"
        style={{
          aspectRatio: `${plan.width} / ${plan.height}`,
          ["--composition-ratio" as string]: plan.width / plan.height,
        }}
        data-drawn={drawn}
      >
        {plan.parts.map(draw)}
      </div>
      <Suspense fallback={null}>
        {drawings.slice(0, startedCount).map(({ parts, data }, index) => (
          <StillsDrawing
            // biome-ignore lint/suspicious/noArrayIndexKey: the drawings of a plan never reorder
            key={index}
            data={data}
            prefix={prefix}
            parts={parts}
            pictures={pictureElements.current}
            count={index + 1}
            onDrawn={onDrawn}
          />
        ))}
      </Suspense>
    </div>
  );
}
