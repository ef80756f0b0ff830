/** Whole byte arrays stored under text keys. */
export interface ByteStore {
  get(key: string): Promise<Uint8Array | undefined>;
  put(key: string, bytes: Uint8Array): Promise<void>;
}

/** A byte store held in memory, for tests and for browsers without IndexedDB. */
export function createMemoryStore(): ByteStore {
  const entries = new Map<string, Uint8Array>();
  return {
    async get(key) {
      return entries.get(key)?.slice();
    },
    async put(key, bytes) {
      entries.set(key, bytes.slice());
    },
  };
}
