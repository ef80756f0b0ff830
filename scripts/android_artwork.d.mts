/**
 * Types the plain JavaScript artwork module for TypeScript callers; width and height are the
 * rasterised size, which can differ from the svg's own, as 432 against 108.
 */
export interface AndroidPicture {
  /** Relative to the repository root. */
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly svg: string;
}

export const DENSITIES: readonly (readonly [string, number])[];
export const ICON_BACKGROUND: string;
export const SPLASH_BACKGROUND: string;
export function androidPictures(emblemShapes: string): AndroidPicture[];
export const ICON_BACKGROUND_RESOURCE: { readonly path: string; readonly text: string };
