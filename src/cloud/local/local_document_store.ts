/*
 * Reads, writes, queries and follows documents through the shared HTTP client. Outgoing fields are
 * encoded to the wire form, and incoming bodies pass through small checking functions that throw
 * an `internal` error when the shape is wrong. Single calls are one request each, with failures
 * going to the caller. A watch is a loop in `follow` that opens a stream, feeds its events into a
 * collection copy and reconnects with growing waits, until it is unsubscribed or refused.
 */
import { CloudError, isCloudError } from "../cloud_error.ts";
import type {
  DocumentSnapshot,
  DocumentStore,
  DocumentWrite,
  QueryOptions,
  Unsubscribe,
} from "../document_store.ts";
import { CollectionCopy, type DocumentChange } from "./collection_copy.ts";
import { readEventStream } from "./event_stream.ts";
import { encodePath, type HttpClient } from "./http_client.ts";
import { DEFAULT_RECONNECT, ReconnectBackoff, type ReconnectPolicy } from "./reconnect_backoff.ts";
import { decodeMap, encodeMap, encodeValue } from "./wire_values.ts";

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function snapshotOf(entry: unknown): DocumentSnapshot {
  if (!isMap(entry) || typeof entry.id !== "string") {
    throw new CloudError("internal", "The server sent a document without an id.");
  }
  // Entries in a list may leave out `exists` and count as existing if they carry a data map.
  // Without such a map the document is reported as missing, even when `exists` is true.
  const exists = entry.exists !== false && isMap(entry.data);
  return {
    id: entry.id,
    exists,
    data: exists && isMap(entry.data) ? decodeMap(entry.data) : undefined,
  };
}

/**
 * A removal needs only an id; anything else must pass as a full document, so a change replaces the
 * document and is not a set of fields to merge.
 */
function changeOf(entry: unknown): DocumentChange {
  if (isMap(entry) && entry.removed === true && typeof entry.id === "string") {
    return { id: entry.id, removed: true };
  }
  const snapshot = snapshotOf(entry);
  return { id: snapshot.id, removed: false, snapshot };
}

function changesOf(body: unknown): DocumentChange[] {
  if (!isMap(body) || !Array.isArray(body.changes)) {
    throw new CloudError("internal", "The server sent no change list.");
  }
  return body.changes.map(changeOf);
}

function snapshotsOf(body: unknown): DocumentSnapshot[] {
  if (!isMap(body) || !Array.isArray(body.docs)) {
    throw new CloudError("internal", "The server sent no document list.");
  }
  return body.docs.map(snapshotOf);
}

/** A refusal is final; a dropped connection or a fault of the server is worth another try. */
function isRefusal(error: unknown): boolean {
  // `permission-denied` ends a watch, while `unavailable` does not. Errors that are not a
  // `CloudError`, such as a failed `JSON.parse`, also count as worth another try.
  return isCloudError(error) && !["unavailable", "internal", "unknown"].includes(error.code);
}

/**
 * Resolves on the timer or on abort, whichever comes first, and never rejects; the caller's loop
 * condition then sees the abort. Removing the listener matters because one signal serves all the
 * waits of a watch, and listeners would otherwise pile up.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

/** The embedded backend's document store, under `/api/firestore`. */
export class LocalDocumentStore implements DocumentStore {
  private readonly http: HttpClient;
  private readonly reconnect: ReconnectPolicy;

  constructor(http: HttpClient, reconnect: ReconnectPolicy = DEFAULT_RECONNECT) {
    this.http = http;
    this.reconnect = reconnect;
  }

  async getDoc(collection: string, id: string): Promise<DocumentSnapshot> {
    const body = await this.http.request("GET", documentPath(collection, id));
    const snapshot = snapshotOf(body);
    // The id asked for wins over the one in the answer.
    return { ...snapshot, id };
  }

  async setDoc(
    collection: string,
    id: string,
    data: DocumentWrite,
    options: { merge?: boolean } = {},
  ): Promise<void> {
    const body = options.merge ? { data: encodeMap(data), merge: true } : { data: encodeMap(data) };
    await this.http.request("PUT", documentPath(collection, id), { body });
  }

  async updateDoc(collection: string, id: string, fields: DocumentWrite): Promise<void> {
    await this.http.request("PATCH", documentPath(collection, id), {
      body: { fields: encodeMap(fields) },
    });
  }

  async query(collection: string, options: QueryOptions): Promise<DocumentSnapshot[]> {
    const where = options.where.map((filter) => ({
      field: filter.field,
      op: filter.op,
      value: encodeValue(filter.value),
    }));
    const body = options.limit === undefined ? { where } : { where, limit: options.limit };
    return snapshotsOf(
      await this.http.request("POST", `${collectionPath(collection)}:query`, { body }),
    );
  }

  /**
   * Follows the collection's event stream: a copy of the whole collection from the stream's first
   * snapshot, kept current by the changes after it, and handed on whole after each event. A
   * dropped connection is opened again after a growing wait, without a call of `onError`, and
   * starts over from the new connection's snapshot; a refusal (access denied, signed out) ends
   * the watch and reaches `onError`.
   */
  watchCollection(
    collection: string,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    const controller = new AbortController();
    // The loop runs unawaited, so its rejection has to be caught here. After an unsubscribe the
    // error is merely the result of the abort and is dropped.
    void this.follow(`${collectionPath(collection)}:stream`, controller.signal, onNext).catch(
      (error: unknown) => {
        if (controller.signal.aborted) return;
        onError?.(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => controller.abort();
  }

  private async follow(
    path: string,
    signal: AbortSignal,
    onNext: (documents: DocumentSnapshot[]) => void,
  ): Promise<void> {
    const backoff = new ReconnectBackoff(this.reconnect);
    while (!signal.aborted) {
      // Taken before the request, so the time spent connecting counts towards the uptime given to
      // the backoff.
      const openedAt = Date.now();
      try {
        const body = await this.http.openStream(path, signal);
        // Each connection gets its own copy, and changes are ignored until its snapshot has come,
        // because they would have nothing complete to apply to. Events of other kinds do not call
        // `onNext`.
        const copy = new CollectionCopy();
        let copied = false;
        await readEventStream(body, (event) => {
          if (event.event === "snapshot") {
            copy.replace(snapshotsOf(JSON.parse(event.data)));
            copied = true;
          } else if (event.event === "changes" && copied) {
            copy.apply(changesOf(JSON.parse(event.data)));
          } else return;
          onNext(copy.documents());
        });
      } catch (error) {
        // Rethrowing leaves the loop for good. Other errors fall through to the wait below, as
        // does a stream that simply ended.
        if (signal.aborted || isRefusal(error)) throw error;
      }
      // With the default policy the first wait is 250 to 500 ms and the next 500 to 1000 ms; a
      // connection that lasted 30 seconds brings the first range back.
      await pause(backoff.next(Date.now() - openedAt), signal);
    }
  }
}

function collectionPath(collection: string): string {
  return `/api/firestore/${encodePath([collection])}`;
}

function documentPath(collection: string, id: string): string {
  return `/api/firestore/${encodePath([collection, id])}`;
}
