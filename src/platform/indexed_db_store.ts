/*
 * Keeps byte arrays in a single IndexedDB object store. Reads and writes share one lazily opened
 * connection, and each call runs in a transaction of its own.
 */
import type { ByteStore } from "./byte_store.ts";

const DATABASE = "kestrano-files";
const OBJECT_STORE = "files";

/** A byte store in the browser's IndexedDB; the database opens on first use. */
export function createIndexedDbStore(): ByteStore {
  let database: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    // The promise is stored before the database has opened, so calls that overlap at the start
    // share one open request.
    database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      // Runs when the database is first created. The store has no key path, so every put must pass
      // its key separately.
      request.onupgradeneeded = () => request.result.createObjectStore(OBJECT_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        // Forgetting the failed promise lets the next call try again instead of receiving the same
        // rejection.
        database = undefined;
        reject(request.error);
      };
    });
    return database;
  };
  return {
    async get(key) {
      const transaction = (await open()).transaction(OBJECT_STORE, "readonly");
      const request = transaction.objectStore(OBJECT_STORE).get(key);
      const value = await new Promise<unknown>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // A missing key yields undefined, and so does a stored value of another type.
      return value instanceof Uint8Array ? value : undefined;
    },
    async put(key, bytes) {
      const transaction = (await open()).transaction(OBJECT_STORE, "readwrite");
      // A view is stored with its whole buffer, so a view into a larger buffer is cut out first.
      const whole = bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
      transaction.objectStore(OBJECT_STORE).put(whole, key);
      // Waits for the transaction rather than the put request, since a request can succeed and its
      // transaction still abort before committing.
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
        transaction.onabort = () => reject(transaction.error);
      });
    },
  };
}
