import { EventEmitter } from "node:events";
import { HttpError, notFound } from "../http/http_errors.ts";
import type { Db } from "../plugins/database.ts";
import {
  applyDocumentWrite,
  type DocumentWrite,
  type StoredMap,
  type StoredValue,
  valuesEqual,
} from "./document_values.ts";
import { perDatabase } from "./per_database.ts";

export interface StoredDocument {
  id: string;
  data: StoredMap;
}

export interface QueryFilter {
  field: string;
  op: "==" | "!=";
  value: StoredValue;
}

/**
 * Runs inside the write's transaction with the stored document; throws to refuse the write, or
 * returns the write to store in place of the one asked for.
 */
export type WriteGuard = (current: StoredMap | undefined) => DocumentWrite | undefined;

interface DocumentRow {
  id: string;
  data: string;
}

function matches(data: StoredMap, filter: QueryFilter): boolean {
  if (!Object.hasOwn(data, filter.field)) return false;
  const equal = valuesEqual(data[filter.field], filter.value);
  return filter.op === "==" ? equal : !equal;
}

/** The one unique field besides the id: a user document's `referralCode`. */
const codeTaken = () =>
  new HttpError(409, "already-exists", "Another member holds this referralCode; make a new one.");

/** One change feed per database, so every store over it hears of the others' writes. */
const changeFeedOf = perDatabase(() => {
  const feed = new EventEmitter();
  feed.setMaxListeners(0);
  return feed;
});

/**
 * Collections of JSON documents named by id. Every change is announced, with the document's id,
 * to the watchers of its collection after it has been committed; a write that leaves the document as it was is neither
 * stored nor announced.
 */
export class DocumentStore {
  readonly #db: Db;
  readonly #changes: EventEmitter;
  readonly #select;
  readonly #selectAll;
  readonly #upsert;

  constructor(db: Db) {
    this.#db = db;
    this.#changes = changeFeedOf(db);
    this.#select = db.prepare<[string, string], DocumentRow>(
      "SELECT id, data FROM documents WHERE collection = ? AND id = ?",
    );
    this.#selectAll = db.prepare<[string], DocumentRow>(
      "SELECT id, data FROM documents WHERE collection = ? ORDER BY id",
    );
    this.#upsert = db.prepare<[string, string, string]>(
      `INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
    );
  }

  get(collection: string, id: string): StoredMap | undefined {
    const row = this.#select.get(collection, id);
    return row === undefined ? undefined : (JSON.parse(row.data) as StoredMap);
  }

  /** Every document of the collection, ordered by id. */
  list(collection: string): StoredDocument[] {
    return this.#selectAll
      .all(collection)
      .map((row) => ({ id: row.id, data: JSON.parse(row.data) as StoredMap }));
  }

  /**
   * The collection as the JSON text of `list`, built from the stored texts without reading them
   * into objects: a snapshot of thousands of documents costs a copy, not a parse.
   */
  listJson(collection: string): string {
    const parts: string[] = [];
    for (const row of this.#selectAll.iterate(collection)) {
      parts.push(`{"id":${JSON.stringify(row.id)},"data":${row.data}}`);
    }
    return `[${parts.join(",")}]`;
  }

  /** Creates or replaces the document with exactly `write`, or with `merge` changes only its fields. */
  set(
    collection: string,
    id: string,
    write: DocumentWrite,
    merge: boolean,
    guard?: WriteGuard,
  ): void {
    this.#write(collection, id, (current) => {
      const stored = guard?.(current) ?? write;
      return merge
        ? applyDocumentWrite(current ?? {}, stored, true)
        : applyDocumentWrite({}, stored, false);
    });
  }

  /** Changes only the named fields; throws `not-found` when the document does not exist. */
  update(collection: string, id: string, write: DocumentWrite, guard?: WriteGuard): void {
    this.#write(collection, id, (current) => {
      const stored = guard?.(current) ?? write;
      if (current === undefined)
        throw notFound(`There is no document ${collection}/${id} to update.`);
      return applyDocumentWrite(current, stored, false);
    });
  }

  /** The documents matching every filter, ordered by id; `!=` matches only where the field exists. */
  query(collection: string, filters: readonly QueryFilter[], limit?: number): StoredDocument[] {
    const found: StoredDocument[] = [];
    for (const row of this.#selectAll.iterate(collection)) {
      const data = JSON.parse(row.data) as StoredMap;
      if (!filters.every((filter) => matches(data, filter))) continue;
      found.push({ id: row.id, data });
      if (limit !== undefined && found.length >= limit) break;
    }
    return found;
  }

  /**
   * The stored JSON text of one document, without reading it into an object; undefined when
   * there is none.
   */
  getJson(collection: string, id: string): string | undefined {
    return this.#select.get(collection, id)?.data;
  }

  /**
   * Calls `listener` with the document's id after every committed change of the collection until
   * the returned stop runs.
   */
  watch(collection: string, listener: (id: string) => void): () => void {
    this.#changes.on(collection, listener);
    return () => this.#changes.off(collection, listener);
  }

  #write(
    collection: string,
    id: string,
    next: (current: StoredMap | undefined) => StoredMap,
  ): void {
    // BEGIN IMMEDIATE: the write lock is held from the read, so another process's commit in
    // between (the operator command) waits instead of making SQLite refuse the write.
    const changed = this.#db
      .transaction(() => {
        const stored = this.#select.get(collection, id)?.data;
        const data = JSON.stringify(
          next(stored === undefined ? undefined : (JSON.parse(stored) as StoredMap)),
        );
        if (data === stored) return false;
        try {
          this.#upsert.run(collection, id, data);
        } catch (error) {
          if ((error as { code?: unknown }).code === "SQLITE_CONSTRAINT_UNIQUE") throw codeTaken();
          throw error;
        }
        return true;
      })
      .immediate();
    if (changed) this.#changes.emit(collection, id);
  }
}
