// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { preloadFontFaces } from "./font_faces.ts";

const FONTS = ["400 16px Roboto", "700 16px Lora"];

/**
 * Defines the property on the document object itself. It must be configurable, or the cleanup
 * after each test could not delete it.
 */
const giveFonts = (fonts: unknown): void => {
  Object.defineProperty(document, "fonts", { value: fonts, configurable: true });
};

afterEach(() => {
  Reflect.deleteProperty(document, "fonts");
});

describe("preloadFontFaces", () => {
  it("asks the page for every face, and a face that cannot load is no error", async () => {
    const load = vi.fn(async (font: string) => {
      if (font.includes("Lora")) throw new Error("network");
      return [];
    });
    giveFonts({ load });
    expect(() => preloadFontFaces(FONTS)).not.toThrow();
    expect(load.mock.calls.map(([font]) => font)).toEqual(FONTS);
    // The failed load is a rejected promise, which the check for a synchronous throw cannot see.
    // Waiting a microtask lets its handling run before the test ends.
    await Promise.resolve();
  });

  it("does nothing where the page has no font set", () => {
    giveFonts(undefined);
    expect(() => preloadFontFaces(FONTS)).not.toThrow();
  });
});
