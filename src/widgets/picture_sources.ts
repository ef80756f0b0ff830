/**
 * The packaged pictures' smaller twins: the artwork script writes a WebP beside every carousel
 * picture (`image1.jpg` and `image1.webp`), which browsers that read WebP load instead.
 */
export const MODERN_PICTURE_TYPE = "image/webp";

/** The WebP twin of a packaged JPEG or PNG picture, or undefined for any other path. */
export function modernTwinOf(path: string): string | undefined {
  return /\.(png|jpe?g)$/i.test(path) ? path.replace(/\.[^.]+$/, ".webp") : undefined;
}
