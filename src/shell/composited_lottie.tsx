import { LottieLight } from "lottie-react";
import {
  type ReactElement,
  type RefCallback,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { whenIdle } from "../platform/idle_task.ts";
import { createLayerMotion, type LayerMotion } from "../platform/layer_motion.ts";
import type { CompositedPart, CompositedPlan } from "./lottie_layers.ts";
import { applyMotion, type Motion } from "./use_motion.ts";
import "./composited_lottie.css";

export interface CompositedLottieProps {
  readonly plan: CompositedPlan;
  readonly loop: boolean;
  readonly motion: Motion;
}

const countParts = (parts: readonly CompositedPart[]): number =>
  parts.reduce(
    (sum, part) => sum + (part.still === undefined ? 0 : 1) + countParts(part.children),
    0,
  );

function PartStill({ data, onDrawn }: { data: object; onDrawn: () => void }): ReactElement {
  const display = useRef<HTMLDivElement>(null);
  // The engine clips what it draws to the composition; a part's content may lie beyond it
  // until its motion brings it in, so the clip goes once the still is drawn.
  const drawn = useCallback(() => {
    display.current?.querySelector(":scope > svg > g[clip-path]")?.removeAttribute("clip-path");
    onDrawn();
  }, [onDrawn]);
  return (
    <LottieLight
      ref={display}
      src={data}
      autoplay={false}
      loop={false}
      className="composited-lottie-still"
      subscriptions={{ ready: drawn }}
      aria-hidden="true"
    />
  );
}

/**
 * Draws a plan's parts once each and hands their motion to the compositor: a running loop
 * costs the page's main thread nothing per frame. Shows once every part is drawn.
 */
export default function CompositedLottie({
  plan,
  loop,
  motion,
}: CompositedLottieProps): ReactElement {
  const elements = useRef(new Map<string, HTMLDivElement>());
  const layerMotion = useRef<LayerMotion | undefined>(undefined);
  const wanted = useRef(motion);
  wanted.current = motion;
  const [drawnParts, setDrawnParts] = useState(0);
  const onDrawn = useCallback(() => setDrawnParts((count) => count + 1), []);
  // The stills are drawn one at a time, each in an idle moment of its own, so that drawing
  // them never holds the page for long.
  const [startedParts, setStartedParts] = useState(0);
  useEffect(() => whenIdle(() => setStartedParts(drawnParts + 1)), [drawnParts]);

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
    if (layerMotion.current !== undefined) applyMotion(layerMotion.current, motion);
  }, [motion]);

  const keep =
    (key: string): RefCallback<HTMLDivElement> =>
    (element) => {
      if (element === null) elements.current.delete(key);
      else elements.current.set(key, element);
    };

  let stillIndex = 0;
  const draw = (part: CompositedPart): ReactElement => {
    const started = part.still !== undefined && stillIndex++ < startedParts;
    return (
      <div
        key={part.key}
        ref={keep(part.key)}
        className="composited-lottie-part"
        style={part.style}
      >
        {started && part.still !== undefined && <PartStill data={part.still} onDrawn={onDrawn} />}
        {part.children.map(draw)}
      </div>
    );
  };

  return (
    <div className="composited-lottie">
      <div
        className="composited-lottie-stage"
        style={{
          aspectRatio: `${plan.width} / ${plan.height}`,
          ["--composition-ratio" as string]: plan.width / plan.height,
        }}
        data-drawn={drawnParts >= countParts(plan.parts)}
      >
        {plan.parts.map(draw)}
      </div>
    </div>
  );
}
