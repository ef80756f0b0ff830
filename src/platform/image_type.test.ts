/*
 * Checks that a picture's type is told from its leading bytes, using short hand-built prefixes,
 * near misses and empty input.
 */
import { describe, expect, it } from "vitest";
import { imageMimeType } from "./image_type.ts";

/**
 * Each character becomes one byte, so the four \0 after RIFF push WEBP to offset 8, where its
 * signature is looked for.
 */
const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));

describe("imageMimeType", () => {
  it.each([
    ["image/jpeg", [0xff, 0xd8, 0xff, 0xe0, 0, 0x10]],
    ["image/png", [0x89, ...ascii("PNG\r\n"), 0x1a, 0x0a, 0]],
    ["image/gif", ascii("GIF89a")],
    ["image/webp", ascii("RIFF\0\0\0\0WEBPVP8 ")],
    ["image/bmp", ascii("BM\0\0")],
    [undefined, ascii("RIFF\0\0\0\0WAVEfmt ")],
    [undefined, ascii("%PDF-1.7")],
    [undefined, [0xff, 0xd8]],
    [undefined, []],
  ])("recognises %s", (expected, bytes) => {
    expect(imageMimeType(Uint8Array.from(bytes))).toBe(expected);
  });
});
