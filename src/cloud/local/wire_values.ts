import { isFieldValue } from "../field_value.ts";
import { Timestamp } from "../timestamp.ts";

/** A JSON value as it travels to and from the backend. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Turns a document value into its wire form: timestamps become `{"$timestamp": ...}` and
 * field values `{"$fieldValue": ...}`, at any depth of maps and arrays.
 */
export function encodeValue(value: unknown): WireValue {
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (isFieldValue(value)) {
    return value.kind === "arrayUnion"
      ? { $fieldValue: "arrayUnion", elements: value.elements.map(encodeValue) }
      : { $fieldValue: "increment", by: value.by };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainMap(value)) return encodeMap(value);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new RangeError("Stored numbers must be finite");
    return value;
  }
  throw new TypeError(`A value of type ${typeof value} cannot be stored`);
}

/** Encodes every field of a map; fields holding undefined are left out, as JSON does. */
export function encodeMap(map: Record<string, unknown>): { [key: string]: WireValue } {
  const encoded: { [key: string]: WireValue } = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== undefined) encoded[key] = encodeValue(value);
  }
  return encoded;
}

function timestampParts(value: Record<string, unknown>): Timestamp | undefined {
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== "$timestamp") return undefined;
  const parts = value.$timestamp;
  if (!isPlainMap(parts)) return undefined;
  const { seconds, nanoseconds } = parts;
  if (typeof seconds !== "number" || typeof nanoseconds !== "number") return undefined;
  return new Timestamp(seconds, nanoseconds);
}

/** Turns a wire value back into a document value: `{"$timestamp": ...}` becomes a `Timestamp`. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainMap(value)) return timestampParts(value) ?? decodeMap(value);
  return value;
}

export function decodeMap(map: Record<string, unknown>): Record<string, unknown> {
  const decoded: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(map)) decoded[key] = decodeValue(value);
  return decoded;
}
