/** Pixel dimensions of a picture. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size of a picture scaled to exactly `targetWidth` pixels wide with its aspect ratio
 * kept; the height is rounded to the nearest pixel and never below 1. Narrower pictures are
 * enlarged: callers that only ever shrink use {@link fitToWidth}.
 */
export function scaleToWidth(size: ImageSize, targetWidth: number): ImageSize {
  if (!(size.width > 0 && size.height > 0 && targetWidth > 0)) {
    throw new RangeError(`Cannot scale ${size.width}x${size.height} to width ${targetWidth}`);
  }
  const width = Math.round(targetWidth);
  return { width, height: Math.max(1, Math.round((width * size.height) / size.width)) };
}

/** The size of a picture shrunk to at most `maxWidth` pixels wide; narrower ones keep their size. */
export function fitToWidth(size: ImageSize, maxWidth: number): ImageSize {
  return size.width > maxWidth ? scaleToWidth(size, maxWidth) : size;
}
