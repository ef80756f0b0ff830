import { LottieLight } from "lottie-react";
import { type ReactElement, useCallback, useRef } from "react";
import type { CompositedPart } from "./lottie_layers.ts";

/**
 * Draws the stills of some parts in one engine drawing, out of sight, and then moves each layer
 * it drew (with the drawing's shared definitions: gradients, clips) into its part's own picture;
 * then reports `count`, the number of drawings done.
 */
export default function StillsDrawing({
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
