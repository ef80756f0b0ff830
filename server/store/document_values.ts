import { badRequest } from "../http/http_errors.ts";
import { checkName } from "./data_names.ts";

/** A stored field value: JSON, with timestamps as `{ "$timestamp": { seconds, nanoseconds } }`. */
export type StoredValue = null | boolean | number | string | StoredValue[] | StoredMap;
export interface StoredMap {
  [field: string]: StoredValue;
}

export interface TimestampValue {
  $timestamp: { seconds: number; nanoseconds: number };
}

/** One field of a document write: a plain value, or a change of the stored value. */
export type FieldWrite =
  | { readonly kind: "value"; readonly value: StoredValue }
  | { readonly kind: "arrayUnion"; readonly elements: readonly StoredValue[] }
  | { readonly kind: "increment"; readonly by: number };

export type DocumentWrite = Readonly<Record<string, FieldWrite>>;

/** Timestamps lie in the years 0001 to 9999: from 0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z. */
const MIN_TIMESTAMP_SECONDS = -62135596800;
const MAX_TIMESTAMP_SECONDS = 253402300799;

/** Values nest at most this deep, which keeps every walk over them shallow. */
const MAX_DEPTH = 32;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isTimestampValue(value: unknown): value is TimestampValue {
  if (!isPlainObject(value) || !("$timestamp" in value)) return false;
  const inner = value.$timestamp;
  return (
    Object.keys(value).length === 1 &&
    isPlainObject(inner) &&
    Object.keys(inner).length === 2 &&
    Number.isInteger(inner.seconds) &&
    (inner.seconds as number) >= MIN_TIMESTAMP_SECONDS &&
    (inner.seconds as number) <= MAX_TIMESTAMP_SECONDS &&
    Number.isInteger(inner.nanoseconds) &&
    (inner.nanoseconds as number) >= 0 &&
    (inner.nanoseconds as number) < 1e9
  );
}

/** Checks a value from a request and returns it as stored; throws `invalid-argument`. */
export function parseStoredValue(raw: unknown, where: string, depth = 0): StoredValue {
  if (depth > MAX_DEPTH)
    throw badRequest(`${where}: values nest at most ${MAX_DEPTH} levels deep.`);
  if (raw === null || typeof raw === "boolean" || typeof raw === "string") return raw;
  if (typeof raw === "number") {
    if (!Number.isFinite(raw)) throw badRequest(`${where}: numbers must be finite.`);
    return raw;
  }
  if (Array.isArray(raw)) {
    return raw.map((element, index) => parseStoredValue(element, `${where}[${index}]`, depth + 1));
  }
  if (isPlainObject(raw)) {
    if ("$timestamp" in raw) {
      if (!isTimestampValue(raw)) {
        throw badRequest(
          `${where}: a timestamp is { "$timestamp": { "seconds": integer from ${MIN_TIMESTAMP_SECONDS} to ${MAX_TIMESTAMP_SECONDS} (years 0001 to 9999), "nanoseconds": integer in [0, 1e9) } }.`,
        );
      }
      return {
        $timestamp: { seconds: raw.$timestamp.seconds, nanoseconds: raw.$timestamp.nanoseconds },
      };
    }
    if ("$fieldValue" in raw) {
      throw badRequest(`${where}: field values stand only as the value of a top-level field.`);
    }
    const map: StoredMap = {};
    for (const [field, value] of Object.entries(raw)) {
      checkName(field, `${where}: field name`);
      map[field] = parseStoredValue(value, `${where}.${field}`, depth + 1);
    }
    return map;
  }
  throw badRequest(`${where}: not a JSON value.`);
}

function parseFieldWrite(raw: unknown, where: string): FieldWrite {
  if (!isPlainObject(raw) || !("$fieldValue" in raw)) {
    return { kind: "value", value: parseStoredValue(raw, where, 1) };
  }
  const keys = Object.keys(raw).sort().join(",");
  if (
    raw.$fieldValue === "arrayUnion" &&
    keys === "$fieldValue,elements" &&
    Array.isArray(raw.elements)
  ) {
    return {
      kind: "arrayUnion",
      elements: raw.elements.map((element, index) =>
        parseStoredValue(element, `${where}.elements[${index}]`, 2),
      ),
    };
  }
  if (raw.$fieldValue === "increment" && keys === "$fieldValue,by") {
    if (typeof raw.by !== "number" || !Number.isFinite(raw.by)) {
      throw badRequest(`${where}: an increment needs a finite number "by".`);
    }
    return { kind: "increment", by: raw.by };
  }
  throw badRequest(
    `${where}: a field value is { "$fieldValue": "arrayUnion", "elements": [...] } or { "$fieldValue": "increment", "by": number }.`,
  );
}

/** Checks the fields of a document write (`data` of a set, `fields` of an update). */
/** A write that sets each field of `values` to its value. */
export function valuesWrite(values: Readonly<Record<string, StoredValue>>): DocumentWrite {
  return Object.fromEntries(
    Object.entries(values).map(([field, value]) => [field, { kind: "value", value }]),
  );
}

export function parseDocumentWrite(raw: Record<string, unknown>, where: string): DocumentWrite {
  const write: Record<string, FieldWrite> = {};
  for (const [field, value] of Object.entries(raw)) {
    checkName(field, `${where}: field name`);
    write[field] = parseFieldWrite(value, `${where}.${field}`);
  }
  return write;
}

/** Equality of stored values; maps compare by their fields, whatever their order. */
export function valuesEqual(a: StoredValue | undefined, b: StoredValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) && a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]))
    );
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]))
    );
  }
  return false;
}

function mergeValue(current: StoredValue | undefined, next: StoredValue): StoredValue {
  if (
    !isPlainObject(current) ||
    !isPlainObject(next) ||
    isTimestampValue(current) ||
    isTimestampValue(next)
  ) {
    return next;
  }
  const merged: StoredMap = { ...current };
  for (const [field, value] of Object.entries(next))
    merged[field] = mergeValue(current[field], value);
  return merged;
}

function applyField(
  current: StoredValue | undefined,
  write: FieldWrite,
  merge: boolean,
): StoredValue {
  switch (write.kind) {
    case "value":
      return merge ? mergeValue(current, write.value) : write.value;
    case "arrayUnion": {
      const result = Array.isArray(current) ? [...current] : [];
      for (const element of write.elements) {
        if (!result.some((present) => valuesEqual(present, element))) result.push(element);
      }
      return result;
    }
    case "increment":
      return (typeof current === "number" ? current : 0) + write.by;
  }
}

/**
 * The document after a write: with `merge` the written fields are merged into `base` (nested
 * maps too); without it only the written fields are set. Field values act on what `base` holds.
 * Throws `invalid-argument` when an increment goes beyond the largest number.
 */
export function applyDocumentWrite(
  base: StoredMap,
  write: DocumentWrite,
  merge: boolean,
): StoredMap {
  const result: StoredMap = { ...base };
  for (const [field, fieldWrite] of Object.entries(write)) {
    const value = applyField(base[field], fieldWrite, merge);
    if (typeof value === "number" && !Number.isFinite(value)) {
      throw badRequest(`${field}: the increment goes beyond the largest number.`);
    }
    result[field] = value;
  }
  return result;
}
