/*
 * Converts document data between the app's value classes and the Firestore SDK's. Both directions
 * walk lists and plain maps recursively, replace the values they recognise and build new
 * containers, leaving the input unchanged.
 */
import {
  Timestamp as SdkTimestamp,
  arrayUnion as sdkArrayUnion,
  increment as sdkIncrement,
} from "firebase/firestore";
import type { DocumentData, DocumentWrite } from "../document_store.ts";
import { isFieldValue } from "../field_value.ts";
import { Timestamp } from "../timestamp.ts";

/**
 * Accepts only object literals and objects without a prototype. Instances of other classes, such
 * as a `Date`, are passed on whole; rebuilding them from their entries would lose their class.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function mapValues(
  map: Record<string, unknown>,
  each: (value: unknown) => unknown,
): Record<string, unknown> {
  return Object.fromEntries(Object.entries(map).map(([field, value]) => [field, each(value)]));
}

/** A value as Cloud Firestore's SDK stores it: our timestamps and field values become the SDK's. */
function toSdkValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (isFieldValue(value)) {
    // Elements are converted before the union is built, so a timestamp among them also reaches the
    // SDK as its own class.
    return value.kind === "arrayUnion"
      ? sdkArrayUnion(...value.elements.map(toSdkValue))
      : sdkIncrement(value.by);
  }
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainMap(value)) return mapValues(value, toSdkValue);
  return value;
}

/** A value read from the SDK: its timestamps become ours; numbers, texts and the rest stay. */
function fromSdkValue(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainMap(value)) return mapValues(value, fromSdkValue);
  return value;
}

export function toFirestoreWrite(write: DocumentWrite): Record<string, unknown> {
  return mapValues(write, toSdkValue);
}

export function fromFirestoreData(data: Record<string, unknown>): DocumentData {
  return mapValues(data, fromSdkValue);
}
