import { type CSSProperties, type ReactElement, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";

export interface ZoomableImageProps {
  readonly src: string;
  readonly alt: string;
  /** Smallest zoom, 1 (the picture fitted in its box) unless given. */
  readonly minScale?: number;
  /** Largest zoom, relative to the fitted picture (or, with `maxScaleFromCover`, to the covering one). */
  readonly maxScale: number;
  /**
   * Counts `maxScale` from the zoom at which the picture covers its whole box instead of the
   * one at which it fits: 4 then allows four times the covering size.
   */
  readonly maxScaleFromCover?: boolean;
  /** The box the picture is fitted into; the picture keeps its aspect ratio inside it. */
  readonly style?: CSSProperties;
  readonly className?: string;
}

/**
 * A picture that pinches, wheels and pans between `minScale` and `maxScale` inside its box.
 * The one zoomable viewer of the app: the deposit instructions and the operator's proof pictures.
 */
export function ZoomableImage({
  src,
  alt,
  minScale = 1,
  maxScale,
  maxScaleFromCover = false,
  style,
  className,
}: ZoomableImageProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [coverRatio, setCoverRatio] = useState(1);

  const measure = (image: HTMLImageElement): void => {
    const width = box.current?.clientWidth ?? 0;
    const height = box.current?.clientHeight ?? 0;
    if (!maxScaleFromCover || width === 0 || height === 0 || image.naturalWidth === 0) return;
    const across = width / image.naturalWidth;
    const down = height / image.naturalHeight;
    setCoverRatio(Math.max(across, down) / Math.min(across, down));
  };

  return (
    <div ref={box} className={className} style={{ overflow: "hidden", ...style }}>
      <TransformWrapper
        minScale={minScale}
        maxScale={maxScale * coverRatio}
        initialScale={minScale}
        centerOnInit
      >
        <TransformComponent
          wrapperStyle={{ width: "100%", height: "100%" }}
          contentStyle={{ width: "100%", height: "100%" }}
        >
          <img
            src={src}
            alt={alt}
            draggable={false}
            onLoad={(event) => measure(event.currentTarget)}
            style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
