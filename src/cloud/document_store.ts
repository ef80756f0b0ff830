import type { FieldValue } from "./field_value.ts";

/** Stored field values: texts, numbers (integers or reals), booleans, null, arrays, maps, timestamps. */
export type DocumentData = Record<string, unknown>;

/** A write may hold field values (array union, increment) where a value would stand. */
export type DocumentWrite = Record<string, unknown | FieldValue>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields as a map; undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
}

export type QueryFilter =
  { field: string; op: "=="; value: unknown } | { field: string; op: "!="; value: unknown };

export interface QueryOptions {
  where: QueryFilter[];
  limit?: number;
}

export type Unsubscribe = () => void;

/** The document store: collections of documents named by id. */
export interface DocumentStore {
  getDoc(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Creates or replaces the document with exactly these fields, or with `merge` changes only them. */
  setDoc(
    collection: string,
    id: string,
    data: DocumentWrite,
    options?: { merge?: boolean },
  ): Promise<void>;
  /** Changes only the named fields; fails with code "not-found" when the document does not exist. */
  updateDoc(collection: string, id: string, fields: DocumentWrite): Promise<void>;
  query(collection: string, options: QueryOptions): Promise<DocumentSnapshot[]>;
  /** Calls `onNext` with the whole collection now and after every change, until unsubscribed. */
  watchCollection(
    collection: string,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
}
