/**
 * Starts loading the page's font faces that match these CSS font shorthands ("700 16px Roboto"),
 * so that a screen drawn later lays its text out in them at once instead of laying it out in a
 * fallback face first and again once its own has arrived. Never throws.
 */
export function preloadFontFaces(fonts: readonly string[]): void {
  if (typeof document === "undefined" || document.fonts === undefined) return;
  for (const font of fonts) document.fonts.load(font).catch(() => undefined);
}
