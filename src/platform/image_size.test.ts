/*
 * Pins the arithmetic of scaling a picture to a given width. A table of sizes checks the computed
 * heights, zero sizes and widths are shown to throw, and the shrink-only variant is tried above,
 * at and below its limit.
 */
import { describe, expect, it } from "vitest";
import { fitToWidth, scaleToWidth } from "./image_size.ts";

describe("scaleToWidth", () => {
  // The height is width * height / width of the source, rounded: 333 gives 266.4 and so 266, 334
  // gives 267.2 and so 267. For 5000x1 the result 0.16 would round to 0 and is raised to 1.
  it.each([
    { from: [1600, 1200], width: 800, to: [800, 600] },
    { from: [1000, 333], width: 800, to: [800, 266] },
    { from: [1000, 334], width: 800, to: [800, 267] },
    { from: [3, 2], width: 800, to: [800, 533] },
    { from: [400, 900], width: 800, to: [800, 1800] },
    { from: [800, 450], width: 800, to: [800, 450] },
    { from: [5000, 1], width: 800, to: [800, 1] },
  ])("scales $from to width $width as $to", ({ from, width, to }) => {
    // The defaults only satisfy the type checker; a row lacking a number would become 0 and make
    // the call throw.
    const [fromWidth = 0, fromHeight = 0] = from;
    const [toWidth, toHeight] = to;
    expect(scaleToWidth({ width: fromWidth, height: fromHeight }, width)).toEqual({
      width: toWidth,
      height: toHeight,
    });
  });

  it("refuses empty sizes and widths", () => {
    expect(() => scaleToWidth({ width: 0, height: 10 }, 800)).toThrow(RangeError);
    expect(() => scaleToWidth({ width: 10, height: 10 }, 0)).toThrow(RangeError);
  });
});

describe("fitToWidth", () => {
  it("shrinks wider pictures and never enlarges narrower ones", () => {
    expect(fitToWidth({ width: 4000, height: 3000 }, 1000)).toEqual({ width: 1000, height: 750 });
    // A width equal to the limit is left alone, because the comparison is strict.
    expect(fitToWidth({ width: 1000, height: 3000 }, 1000)).toEqual({ width: 1000, height: 3000 });
    expect(fitToWidth({ width: 640, height: 480 }, 1000)).toEqual({ width: 640, height: 480 });
  });
});
