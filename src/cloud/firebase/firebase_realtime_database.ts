import {
  type Database,
  endAt,
  get,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  runTransaction,
  type DataSnapshot as SdkDataSnapshot,
  startAt,
  update,
} from "firebase/database";
import { CloudError } from "../cloud_error.ts";
import type {
  DataSnapshot,
  RangeQuery,
  ReadOptions,
  RealtimeDatabase,
  TransactionResult,
} from "../realtime_database.ts";
import { fromDatabaseValue } from "./database_values.ts";
import { guarded, toCloudError } from "./firebase_errors.ts";
import type { MoneyCallRouter } from "./money_call_router.ts";

const DEFAULT_TIMEOUT_MESSAGE = "Database connection timed out";

function snapshotOf(snapshot: SdkDataSnapshot): DataSnapshot {
  const exists = snapshot.exists();
  return { key: snapshot.key, exists, value: exists ? fromDatabaseValue(snapshot.val()) : null };
}

/** The children of a query's answer as a map, in the query's order. */
function orderedChildren(snapshot: SdkDataSnapshot): DataSnapshot {
  if (!snapshot.exists()) return { key: snapshot.key, exists: false, value: null };
  const children: Record<string, unknown> = {};
  snapshot.forEach((child) => {
    if (child.key !== null) children[child.key] = fromDatabaseValue(child.val());
  });
  return { key: snapshot.key, exists: true, value: children };
}

/** Resolves once the SDK's cache holds the node as the service has it. */
function cachedFromServer(database: Database, path: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    // The first answer may come before onValue returns; the caller releases only after it did.
    const stop = onValue(
      ref(database, path),
      () => resolve(() => stop()),
      (error) => reject(toCloudError(error)),
    );
  });
}

/**
 * The Firebase Realtime Database through the modular SDK. With a money call router, the
 * member's new records that move money go to the callable functions instead.
 */
export class FirebaseRealtimeDatabase implements RealtimeDatabase {
  private readonly database: Database;
  private readonly money: MoneyCallRouter | undefined;

  constructor(database: Database, money?: MoneyCallRouter) {
    this.database = database;
    this.money = money;
  }

  /** A push key under `path`, made on the device without writing. */
  newKey(path: string): string {
    const key = push(ref(this.database, path)).key;
    if (key === null) throw new CloudError("internal", "The database gave no key.");
    return key;
  }

  async get(path: string, options: ReadOptions = {}): Promise<DataSnapshot> {
    const read = guarded(() => get(ref(this.database, path)));
    const snapshot =
      options.timeoutMs === undefined
        ? await read
        : await withTimeout(read, options.timeoutMs, options.timeoutMessage);
    return snapshotOf(snapshot);
  }

  async queryRange(path: string, range: RangeQuery): Promise<DataSnapshot> {
    const ranged = query(
      ref(this.database, path),
      orderByChild(range.orderByChild),
      startAt(range.startAt),
      endAt(range.endAt),
    );
    return orderedChildren(await guarded(() => get(ranged)));
  }

  async push(path: string, value: unknown): Promise<string> {
    const called = this.money?.recordPush(path, value);
    if (called !== undefined) return called;
    const key = await guarded(async () => {
      const child = push(ref(this.database, path), value);
      await child;
      return child.key;
    });
    if (key === null) throw new CloudError("internal", "The database gave no key.");
    return key;
  }

  update(path: string, fields: Record<string, unknown>): Promise<void> {
    return guarded(() => update(ref(this.database, path), fields));
  }

  /**
   * The SDK first runs `update` on the value it has cached, which is null for a node it has not
   * seen; a listener held over the transaction fills the cache first, so `update` sees the
   * stored value from its first run on, as the contract says.
   */
  async runTransaction(
    path: string,
    change: (current: unknown) => unknown,
  ): Promise<TransactionResult> {
    const release = await cachedFromServer(this.database, path);
    try {
      const result = await guarded(() =>
        runTransaction(ref(this.database, path), (current) => change(fromDatabaseValue(current)), {
          applyLocally: false,
        }),
      );
      return { committed: result.committed, snapshot: snapshotOf(result.snapshot) };
    } finally {
      release();
    }
  }
}

async function withTimeout<T>(
  work: Promise<T>,
  timeoutMs: number,
  message = DEFAULT_TIMEOUT_MESSAGE,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudError("timeout", message)), timeoutMs);
  });
  try {
    return await Promise.race([work, expiry]);
  } finally {
    clearTimeout(timer);
  }
}
