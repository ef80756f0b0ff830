/*
 * Runs the carousel's timing and paging functions over tables of inputs and expected results, with
 * no timer or rendering involved. The swipe cases share a list of seven pages and reach `pageAt`
 * through `settlePage`.
 */
import { describe, expect, it } from "vitest";
import {
  dwellSeconds,
  easeInOutQuad,
  isVideo,
  nextIndex,
  settlePage,
} from "./carousel_schedule.ts";

describe("carousel schedule", () => {
  it.each([
    ["assets/images/video.mp4", true],
    ["assets/images/INTRO.MP4", true],
    ["https://example.test/clip.Mp4", true],
    ["assets/images/video.mp4.png", false],
    ["assets/images/mp4", false],
    ["assets/images/refer.png", false],
  ])("%s is a video: %s, and stays %s seconds", (path, video) => {
    expect(isVideo(path)).toBe(video);
    expect(dwellSeconds(path)).toBe(video ? 10 : 3);
  });

  it("moves on one item and wraps from the last to the first, also with a single item", () => {
    // Of seven items the last index is 6, and 6 + 1 reaches the count, so it wraps to 0.
    expect([0, 1, 5, 6].map((index) => nextIndex(index, 7))).toEqual([1, 2, 6, 0]);
    expect(nextIndex(0, 1)).toBe(0);
  });

  it("eases in and out: slow at both ends, half way at half time", () => {
    expect(easeInOutQuad(0)).toBe(0);
    expect(easeInOutQuad(0.25)).toBeCloseTo(0.125);
    expect(easeInOutQuad(0.5)).toBe(0.5);
    // Past half time the second branch applies: 1 - 0.5² / 2 = 0.875, the mirror of 0.125 at 0.25.
    expect(easeInOutQuad(0.75)).toBeCloseTo(0.875);
    expect(easeInOutQuad(1)).toBe(1);
  });

  it.each([
    ["a slow drag past half a page settles on the nearer page", 2, 2.6, 0, 3],
    ["a slow drag short of half a page goes back", 2, 2.4, 0, 2],
    ["a quick flick goes one page on however short", 2, 2.1, 0.001, 3],
    ["a quick flick back goes one page back", 2, 1.9, -0.001, 1],
    ["no page before the first", 0, 0, -0.001, 0],
    ["no page after the last", 6, 6, 0.001, 6],
  ])("%s", (_case, start, position, velocity, expected) => {
    // A speed of 0.001 exceeds the flick limit of 0.0003, so the step counts from `start`:
    // position 2.1 gives 3, where rounding would give 2.
    expect(settlePage(start, position, velocity, 7)).toBe(expected);
  });
});
