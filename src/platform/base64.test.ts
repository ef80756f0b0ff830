/*
 * Checks the Base64 codec in both directions against short fixed vectors, then against Node's
 * `Buffer` as an independent reference on larger input. The remaining cases cover views into a
 * larger buffer, missing padding, malformed text and data URLs.
 */
import { Buffer } from "node:buffer";
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64, toDataUrl } from "./base64.ts";

const bytesOf = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe("Base64", () => {
  // Lengths 0 to 5 reach each tail case: one leftover byte ends in "==", two end in "=", none
  // needs padding.
  it.each([
    { bytes: bytesOf(), text: "" },
    { bytes: bytesOf(0x66), text: "Zg==" },
    { bytes: bytesOf(0x66, 0x6f), text: "Zm8=" },
    { bytes: bytesOf(0x66, 0x6f, 0x6f), text: "Zm9v" },
    { bytes: bytesOf(0x66, 0x6f, 0x6f, 0x62), text: "Zm9vYg==" },
    { bytes: bytesOf(0xfb, 0xff, 0xbf), text: "+/+/" },
    { bytes: bytesOf(0x00, 0x00, 0x00, 0xff, 0xff), text: "AAAA//8=" },
  ])("encodes and decodes $text", ({ bytes, text }) => {
    expect(encodeBase64(bytes)).toBe(text);
    expect(decodeBase64(text)).toEqual(bytes);
  });

  it("matches Node's codec on every byte value and a multi-megabyte buffer", () => {
    const allValues = Uint8Array.from({ length: 256 }, (_, i) => i);
    const large = new Uint8Array(5 * 1024 * 1024 + 2);
    for (let i = 0; i < large.length; i++) {
      // Keeps the top byte of the product's low 32 bits, giving scattered but repeatable values;
      // index 1 gives 158.
      large[i] = (i * 2654435761) >>> 24;
    }
    for (const bytes of [allValues, large]) {
      const expected = Buffer.from(bytes).toString("base64");
      expect(encodeBase64(bytes)).toBe(expected);
      // Buffer comparison: element-wise deep equality is far too slow at this size.
      expect(Buffer.compare(decodeBase64(expected), bytes)).toBe(0);
    }
  });

  it("encodes only the bytes of a view into a larger buffer", () => {
    // The view covers bytes 2 and 3 only; an encoder reading the underlying buffer from its start
    // would begin with byte 1.
    const view = bytesOf(1, 2, 3, 4, 5).subarray(1, 3);
    expect(encodeBase64(view)).toBe("AgM=");
  });

  it("accepts text without padding", () => {
    expect(decodeBase64("Zg")).toEqual(bytesOf(0x66));
    expect(decodeBase64("Zm8")).toEqual(bytesOf(0x66, 0x6f));
  });

  it.each([
    ["a character outside the alphabet", "Zm9v!A=="],
    ["URL-safe characters", "-_-_"],
    ["a line break", "Zm9v\nYg=="],
    ["padding in the middle", "Zg==Zm9v"],
    ["an impossible length", "Zm9vY"],
    ["a character beyond latin1", "Zm9\u0100"],
  ])("rejects %s", (_, text) => {
    // The line break and the impossible length both leave a remainder of 1 modulo 4 and fail
    // before any character is read; the others fail at the character lookup.
    expect(() => decodeBase64(text)).toThrow(SyntaxError);
  });

  it("builds data URLs", () => {
    expect(toDataUrl("image/png", bytesOf(0x66, 0x6f))).toBe("data:image/png;base64,Zm8=");
  });
});
