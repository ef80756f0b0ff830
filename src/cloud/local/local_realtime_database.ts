/*
 * Reads and writes nodes of a path-addressed tree through the shared HTTP client. Paths are split
 * into segments, encoded into the URL, and the last segment becomes the snapshot's key. Reads go
 * through `nodeState`, which checks the body and keeps the etag beside the value. The etag stays
 * inside this code: `runTransaction` sends it back with its write so that the server can refuse a
 * write based on an outdated value, and the loop then tries again.
 */
import { CloudError } from "../cloud_error.ts";
import type {
  DataSnapshot,
  RangeQuery,
  ReadOptions,
  RealtimeDatabase,
  TransactionResult,
} from "../realtime_database.ts";
import { encodePath, type HttpClient } from "./http_client.ts";

/** How often a transaction reads afresh and runs again before it gives up. */
export const TRANSACTION_ATTEMPTS = 25;

const DEFAULT_TIMEOUT_MESSAGE = "Database connection timed out";

interface NodeState {
  readonly exists: boolean;
  readonly value: unknown;
  readonly etag: string | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nodeState(body: unknown): NodeState {
  if (!isMap(body) || typeof body.exists !== "boolean") {
    throw new CloudError("internal", "The server sent no database node.");
  }
  const etag = typeof body.etag === "string" ? body.etag : null;
  // A missing node has the value null whatever the body says, and an existing one without a value
  // is read as null too.
  return { exists: body.exists, value: body.exists ? (body.value ?? null) : null, etag };
}

/**
 * Dropping empty segments makes `/users//u1/` and `users/u1` the same node, and an empty path the
 * root, for which `keyOf` gives null.
 */
function segmentsOf(path: string): string[] {
  return path.split("/").filter((segment) => segment !== "");
}

function nodePath(path: string): string {
  return `/api/database/${encodePath(segmentsOf(path))}`;
}

function keyOf(path: string): string | null {
  return segmentsOf(path).at(-1) ?? null;
}

/** The embedded backend's realtime database, under `/api/database`. */
export class LocalRealtimeDatabase implements RealtimeDatabase {
  private readonly http: HttpClient;

  constructor(http: HttpClient) {
    this.http = http;
  }

  async get(path: string, options: ReadOptions = {}): Promise<DataSnapshot> {
    const state = await this.withTimeout(options, (signal) => this.read(path, signal));
    return { key: keyOf(path), exists: state.exists, value: state.value };
  }

  async queryRange(path: string, range: RangeQuery): Promise<DataSnapshot> {
    const query = new URLSearchParams({
      orderBy: range.orderByChild,
      startAt: range.startAt,
      endAt: range.endAt,
    });
    const state = nodeState(await this.http.request("GET", `${nodePath(path)}?${query}`));
    return { key: keyOf(path), exists: state.exists, value: state.value };
  }

  async push(path: string, value: unknown): Promise<string> {
    const body = await this.http.request("POST", nodePath(path), { body: { value } });
    if (!isMap(body) || typeof body.key !== "string") {
      throw new CloudError("internal", "The server sent no key for the new child.");
    }
    return body.key;
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    await this.http.request("PATCH", nodePath(path), { body: { fields } });
  }

  async runTransaction(
    path: string,
    update: (current: unknown) => unknown,
  ): Promise<TransactionResult> {
    let state = await this.read(path);
    for (let attempt = 1; attempt <= TRANSACTION_ATTEMPTS; attempt += 1) {
      // `update` may run up to 25 times for one transaction, so it should have no effects beyond
      // its return value. Returning undefined stops without a write; returning null is a write,
      // reported as a node that no longer exists.
      const next = update(state.value);
      if (next === undefined) {
        return { committed: false, snapshot: { key: keyOf(path), ...visible(state) } };
      }
      // A null `ifMatch` stands for a node that was missing when read. Status 412 is listed as
      // accepted because it is an expected answer here, handled below as a conflict.
      const answer = await this.http.exchange("PUT", nodePath(path), {
        body: { value: next, ifMatch: state.exists ? state.etag : null },
        accept: [412],
      });
      if (answer.status !== 412) {
        // Built from the value that was sent, not from the server's answer.
        return {
          committed: true,
          snapshot: { key: keyOf(path), exists: next !== null, value: next },
        };
      }
      // The 412 answer carries the node's current state, so the next attempt starts from it
      // without another read.
      state = nodeState(answer.body);
    }
    throw new CloudError(
      "aborted",
      `The value at ${path} kept changing; the transaction gave up after ${TRANSACTION_ATTEMPTS} attempts.`,
    );
  }

  private async read(path: string, signal?: AbortSignal): Promise<NodeState> {
    return nodeState(await this.http.request("GET", nodePath(path), signal ? { signal } : {}));
  }

  private async withTimeout<T>(
    options: ReadOptions,
    run: (signal: AbortSignal | undefined) => Promise<T>,
  ): Promise<T> {
    // Only an undefined timeout means no limit; 0 still starts a timer.
    if (options.timeoutMs === undefined) return run(undefined);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), options.timeoutMs);
    try {
      return await run(controller.signal);
    } catch (error) {
      // The signal is checked, not the error, because this controller is aborted only by the timer
      // above. Other failures pass through unchanged.
      if (controller.signal.aborted) {
        throw new CloudError("timeout", options.timeoutMessage ?? DEFAULT_TIMEOUT_MESSAGE);
      }
      throw error;
    } finally {
      // Runs on success as well, so that no timer is left pending after a quick read.
      clearTimeout(timer);
    }
  }
}

function visible(state: NodeState): { exists: boolean; value: unknown } {
  return { exists: state.exists, value: state.value };
}
