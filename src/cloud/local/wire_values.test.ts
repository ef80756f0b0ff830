/*
 * Checks the codec that carries document values to the backend and back as JSON. The first block
 * drives `encodeValue` and `encodeMap` from values to tagged maps such as `$timestamp` and
 * `$fieldValue`; the second sends tagged maps through `decodeMap` and `decodeValue` and ends with
 * a full trip through JSON text. The `stamp` helper builds the wire form that both blocks use.
 */
import { describe, expect, test } from "vitest";
import { arrayUnion, increment } from "../field_value.ts";
import { Timestamp } from "../timestamp.ts";
import { decodeMap, decodeValue, encodeMap, encodeValue } from "./wire_values.ts";

const stamp = (seconds: number, nanoseconds: number) => ({ $timestamp: { seconds, nanoseconds } });

describe("encodeValue", () => {
  // The first row also pins the unit conversion: the single microsecond left over after
  // 1,767,225,600 whole seconds becomes 1000 nanoseconds.
  test.each([
    ["a timestamp", Timestamp.fromMicros(1_767_225_600_000_001), stamp(1_767_225_600, 1000)],
    ["a timestamp inside a map", { at: new Timestamp(5, 0) }, { at: stamp(5, 0) }],
    ["timestamps inside arrays", [[new Timestamp(1, 2)]], [[stamp(1, 2)]]],
    [
      "an array union",
      arrayUnion("uid1", "uid2"),
      { $fieldValue: "arrayUnion", elements: ["uid1", "uid2"] },
    ],
    ["an increment", increment(2.5), { $fieldValue: "increment", by: 2.5 }],
    ["plain values", { a: "x", b: 1, c: true, d: null }, { a: "x", b: 1, c: true, d: null }],
  ])("%s", (_name, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
  });

  test("an array union's timestamps are encoded too", () => {
    expect(encodeValue(arrayUnion(new Timestamp(9, 0)))).toEqual({
      $fieldValue: "arrayUnion",
      elements: [stamp(9, 0)],
    });
  });

  test("fields holding undefined are left out", () => {
    // `encodeMap` must skip the field before encoding it, because `encodeValue` throws a TypeError
    // on undefined.
    expect(encodeMap({ kept: 1, dropped: undefined })).toEqual({ kept: 1 });
  });

  test.each([
    ["NaN", Number.NaN],
    ["a function", () => 1],
    ["a Date", new Date(0)],
  ])("refuses %s", (_name, value) => {
    // NaN fails the finite-number check; a Date is an object, but its prototype rules it out as a
    // plain map, so it ends at the final TypeError.
    expect(() => encodeValue({ value })).toThrow();
  });
});

describe("decodeValue", () => {
  test("timestamps come back as Timestamp at any depth", () => {
    const decoded = decodeMap({ createdAt: stamp(10, 20), list: [{ at: stamp(1, 0) }] });
    expect(decoded.createdAt).toBeInstanceOf(Timestamp);
    expect(decoded.createdAt).toEqual(new Timestamp(10, 20));
    expect(decoded.list).toEqual([{ at: new Timestamp(1, 0) }]);
  });

  test.each([
    ["a map with more keys", { $timestamp: { seconds: 1, nanoseconds: 0 }, other: 1 }],
    ["parts that are not numbers", { $timestamp: { seconds: "1", nanoseconds: 0 } }],
  ])("leaves %s as a map", (_name, value) => {
    // Only a map whose sole key is `$timestamp` and whose parts are both numbers becomes a
    // `Timestamp`.
    expect(decodeValue(value)).toEqual(value);
  });

  test("a round trip keeps every value", () => {
    const data = { n: 1.5, i: 3, s: "x", at: Timestamp.fromMicros(1_700_000_000_123_456) };
    expect(decodeMap(JSON.parse(JSON.stringify(encodeMap(data))))).toEqual(data);
  });
});
