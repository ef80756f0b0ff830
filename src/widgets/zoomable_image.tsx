import type { CSSProperties, ReactElement } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";

export interface ZoomableImageProps {
  readonly src: string;
  readonly alt: string;
  /** Smallest zoom, 1 (the picture fitted in its box) unless given. */
  readonly minScale?: number;
  /** Largest zoom, relative to the fitted picture. */
  readonly maxScale: number;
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
  style,
  className,
}: ZoomableImageProps): ReactElement {
  return (
    <div className={className} style={{ overflow: "hidden", ...style }}>
      <TransformWrapper
        minScale={minScale}
        maxScale={maxScale}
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
            style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
