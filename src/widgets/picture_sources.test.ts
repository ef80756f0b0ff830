/*
 * Checks by table which picture paths get a WebP twin and which get undefined.
 */
import { describe, expect, it } from "vitest";
import { modernTwinOf } from "./picture_sources.ts";

describe("modernTwinOf", () => {
  // Only the last ending counts: the dot in `images.v2` stays, and `image1.jpg.txt` is no JPEG.
  it.each([
    ["assets/images/image1.jpg", "assets/images/image1.webp"],
    ["assets/images/refer.png", "assets/images/refer.webp"],
    ["assets/images/PHOTO.JPEG", "assets/images/PHOTO.webp"],
    ["assets/images.v2/carad.png", "assets/images.v2/carad.webp"],
    ["assets/images/video.mp4", undefined],
    ["assets/images/drawing.svg", undefined],
    ["assets/images/image1.jpg.txt", undefined],
  ])("%s has the twin %s", (path, twin) => {
    expect(modernTwinOf(path)).toBe(twin);
  });
});
