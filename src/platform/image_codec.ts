import { type ImageSize, scaleToWidth } from "./image_size.ts";

/** A decoded picture, upright, ready to be resized or encoded. */
export interface Picture extends ImageSize {
  readonly source: CanvasImageSource;
}

/** How resizing picks the colour of each new pixel. */
export type Sampling = "nearest" | "smooth";

/** Picture decoding, resizing and JPEG encoding. */
export interface ImageCodec {
  /**
   * Decodes a JPEG, PNG, GIF, WebP or BMP picture, turned upright by its EXIF orientation;
   * rejects when the bytes are not a picture the platform reads.
   */
  decode(bytes: Uint8Array): Promise<Picture>;
  /**
   * Scales to exactly `width` pixels wide, aspect kept (see `scaleToWidth`: narrower pictures
   * are enlarged). Nearest-neighbour sampling unless asked otherwise.
   */
  resize(picture: Picture, width: number, sampling?: Sampling): Picture;
  /** Encodes as JPEG at `quality` (0 to 100); transparent areas become white. */
  encodeJpeg(picture: Picture, quality: number): Promise<Uint8Array>;
}

function canvasOf(size: ImageSize): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  return canvas;
}

function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext("2d");
  if (context === null) {
    throw new Error("Canvas drawing is not available");
  }
  return context;
}

/** The codec over the browser's (and web view's) own decoders and a 2D canvas. */
export function createImageCodec(): ImageCodec {
  return {
    async decode(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
        imageOrientation: "from-image",
      });
      return { width: bitmap.width, height: bitmap.height, source: bitmap };
    },
    resize(picture, width, sampling = "nearest") {
      const size = scaleToWidth(picture, width);
      const canvas = canvasOf(size);
      const context = context2d(canvas);
      context.imageSmoothingEnabled = sampling === "smooth";
      context.imageSmoothingQuality = "high";
      context.drawImage(picture.source, 0, 0, size.width, size.height);
      return { ...size, source: canvas };
    },
    async encodeJpeg(picture, quality) {
      const canvas = canvasOf(picture);
      const context = context2d(canvas);
      context.fillStyle = "#ffffff";
      context.fillRect(0, 0, picture.width, picture.height);
      context.drawImage(picture.source, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.toBlob(resolve, "image/jpeg", Math.min(100, Math.max(0, quality)) / 100),
      );
      if (blob === null) {
        throw new Error("JPEG encoding failed");
      }
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
