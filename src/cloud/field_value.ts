/**
 * Values that tell the document store how to change a field instead of what to store:
 * an array union (adds the elements not yet present) and an atomic increment.
 */
export type FieldValue =
  | { readonly kind: "arrayUnion"; readonly elements: readonly unknown[] }
  | { readonly kind: "increment"; readonly by: number };

const FIELD_VALUE = Symbol.for("kestrano.fieldValue");

type Tagged = FieldValue & { readonly [FIELD_VALUE]: true };

export function arrayUnion(...elements: unknown[]): FieldValue {
  return Object.freeze({ kind: "arrayUnion", elements, [FIELD_VALUE]: true }) as Tagged;
}

export function increment(by: number): FieldValue {
  if (!Number.isFinite(by)) throw new RangeError("increment needs a finite number");
  return Object.freeze({ kind: "increment", by, [FIELD_VALUE]: true }) as Tagged;
}

export function isFieldValue(value: unknown): value is FieldValue {
  return typeof value === "object" && value !== null && FIELD_VALUE in value;
}
