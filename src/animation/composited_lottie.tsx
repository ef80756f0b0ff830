import { LottieLight } from "lottie-react";
import {
  type ReactElement,
  type RefCallback,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import { whenIdle } from "../platform/idle_task.ts";
import { createLayerMotion, type LayerMotion } from "../platform/layer_motion.ts";
import { applyMotion, type Motion } from "../shell/use_motion.ts";
import type { CompositedPart, CompositedPlan } from "./lottie_layers.ts";
import "./composited_lottie.css";

export interface CompositedLottieProps {
  readonly plan: CompositedPlan;
  readonly loop: boolean;
  readonly motion: Motion;
  /** Called once every part is drawn and the animation shows, on its first frame. */
  readonly onShown?: () => void;
}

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
 * Draws the stills of some parts in one engine drawing, out of sight, and then moves each layer
 * it drew (with the drawing's shared definitions: gradients, clips) into its part's own picture;
 * then reports `count`, the number of drawings done.
 */
function StillsDrawing({
  data,
  prefix,
  parts,
  pictures,
  count,
  onDrawn,
}: {
  data: object;
  prefix: string;
  parts: readonly CompositedPart[];
  pictures: ReadonlyMap<string, SVGSVGElement>;
  count: number;
  onDrawn: (count: number) => void;
}): ReactElement {
  const display = useRef<HTMLDivElement>(null);
  const drawn = useCallback(() => {
    const source = display.current?.querySelector(":scope > svg");
    if (source === null || source === undefined) return;
    const [first] = parts;
    const definitions = source.querySelector(":scope > defs");
    const firstPicture = first === undefined ? undefined : pictures.get(first.key);
    if (definitions !== null && firstPicture !== undefined) firstPicture.append(definitions);
    for (const part of parts) {
      const layer = source.querySelector(`#${prefix}-${part.key}`);
      const picture = pictures.get(part.key);
      if (layer !== null && picture !== undefined) picture.append(layer);
    }
    onDrawn(count);
  }, [parts, pictures, prefix, count, onDrawn]);
  return (
    <LottieLight
      ref={display}
      src={data}
      autoplay={false}
      loop={false}
      className="composited-lottie-source"
      subscriptions={{ ready: drawn }}
      aria-hidden="true"
    />
  );
}

/**
 * Draws a plan's parts once each and hands their motion to the compositor: a running loop
 * costs the page's main thread nothing per frame. Shows once every part is drawn, and starts
 * moving from its first frame then.
 */
export default function CompositedLottie({
  plan,
  loop,
  motion,
  onShown,
}: CompositedLottieProps): ReactElement {
  const elements = useRef(new Map<string, HTMLDivElement>());
  const pictures = useRef(new Map<string, SVGSVGElement>());
  const layerMotion = useRef<LayerMotion | undefined>(undefined);
  const wanted = useRef<Motion>("rest");
  const prefix = idOf(useId());
  // The engine builds a drawing in one go, and sets itself up on its first: one part a drawing,
  // after an empty one that takes the set-up, keeps each drawing a short task.
  const drawings = useMemo(() => {
    const parted = drawnParts(plan.parts).flatMap((part) => {
      const data = combinedStills([part], prefix);
      return data === undefined ? [] : [{ parts: [part], data }];
    });
    const [first] = parted;
    const setUp = first === undefined ? [] : [{ parts: [], data: { ...first.data, layers: [] } }];
    return [...setUp, ...parted];
  }, [plan, prefix]);
  // The engine draws once the page is idle, so that drawing never holds up a screen's first
  // frame, and each drawing after the one before it when the page is idle again.
  const [drawnCount, setDrawnCount] = useState(0);
  const [startedCount, setStartedCount] = useState(0);
  const drawn = drawnCount >= drawings.length;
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
      if (element === null) pictures.current.delete(key);
      else pictures.current.set(key, element);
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
      {drawings.slice(0, startedCount).map(({ parts, data }, index) => (
        <StillsDrawing
          // biome-ignore lint/suspicious/noArrayIndexKey: the drawings of a plan never reorder
          key={index}
          data={data}
          prefix={prefix}
          parts={parts}
          pictures={pictures.current}
          count={index + 1}
          onDrawn={onDrawn}
        />
      ))}
    </div>
  );
}
