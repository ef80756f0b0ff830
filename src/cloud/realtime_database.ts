/** The last character of the ordered range, so that [text, text + END_OF_RANGE] means "begins with". */
export const END_OF_RANGE = "\uf8ff";

export interface DataSnapshot {
  readonly key: string | null;
  readonly exists: boolean;
  /** The node's value: a map from child key to value (or a list when the keys read as indexes). */
  readonly value: unknown;
}

export interface ReadOptions {
  /** Give up after this many milliseconds with a `CloudError` of code "timeout". */
  timeoutMs?: number;
  /** The time-out error's message; "Database connection timed out" when not given. */
  timeoutMessage?: string;
}

export interface RangeQuery {
  orderByChild: string;
  startAt: string;
  endAt: string;
}

export interface TransactionResult {
  readonly committed: boolean;
  readonly snapshot: DataSnapshot;
}

/** The realtime database: a tree of JSON values addressed by slash-separated paths. */
export interface RealtimeDatabase {
  get(path: string, options?: ReadOptions): Promise<DataSnapshot>;
  /** The children of `path` whose child `orderByChild` lies in [startAt, endAt], in that order. */
  queryRange(path: string, range: RangeQuery): Promise<DataSnapshot>;
  /** Pushes a new child under a fresh key that sorts by creation time; resolves with the key once written. */
  push(path: string, value: unknown): Promise<string>;
  /** Changes only the named children of the node. */
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  /**
   * A conditional write: `update` gets the current value (null when absent) and returns the new
   * value, or undefined to leave it alone. The write happens only if the node is unchanged since
   * it was read; otherwise `update` runs again on the fresh value.
   */
  runTransaction(path: string, update: (current: unknown) => unknown): Promise<TransactionResult>;
}
