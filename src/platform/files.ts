import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { decodeBase64, encodeBase64 } from "./base64.ts";
import { type ByteStore, createMemoryStore } from "./byte_store.ts";
import { createIndexedDbStore } from "./indexed_db_store.ts";

/**
 * The app's private files. Paths are full paths: a folder from `documentsFolder()` or
 * `temporaryFolder()`, a slash, then the file's name.
 */
export interface Files {
  /** The folder for files kept across restarts (e.g. the avatar). */
  documentsFolder(): Promise<string>;
  /** The folder for short-lived files (e.g. e-mail attachments); the system may empty it. */
  temporaryFolder(): Promise<string>;
  /** The file's bytes; rejects when there is no such file. */
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Copies a file byte for byte, replacing the target; rejects when the source is missing. */
  copy(from: string, to: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** Native apps use the phone's file system; browsers keep files in IndexedDB. */
export function createFiles(): Files {
  if (Capacitor.isNativePlatform()) {
    return createNativeFiles();
  }
  return createStoreFiles(
    typeof indexedDB === "undefined" ? createMemoryStore() : createIndexedDbStore(),
  );
}

/** Files in the phone's own file system: the app's data folder and its cache. */
function createNativeFiles(): Files {
  const folder = async (directory: Directory): Promise<string> =>
    (await Filesystem.getUri({ directory, path: "" })).uri.replace(/\/+$/, "");
  return {
    documentsFolder: () => folder(Directory.Data),
    temporaryFolder: () => folder(Directory.Cache),
    async read(path) {
      const { data } = await Filesystem.readFile({ path });
      return typeof data === "string"
        ? decodeBase64(data)
        : new Uint8Array(await data.arrayBuffer());
    },
    async write(path, bytes) {
      await Filesystem.writeFile({ path, data: encodeBase64(bytes), recursive: true });
    },
    async copy(from, to) {
      await Filesystem.copy({ from, to });
    },
    async exists(path) {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** Browser folders, which exist only inside the store. */
export const WEB_DOCUMENTS_FOLDER = "/documents";
export const WEB_TEMPORARY_FOLDER = "/tmp";

/** Files kept as whole byte arrays in a key-value store, keyed by path. */
export function createStoreFiles(store: ByteStore): Files {
  const read = async (path: string): Promise<Uint8Array> => {
    const bytes = await store.get(path);
    if (bytes === undefined) {
      throw new Error(`File not found: ${path}`);
    }
    return bytes;
  };
  return {
    documentsFolder: async () => WEB_DOCUMENTS_FOLDER,
    temporaryFolder: async () => WEB_TEMPORARY_FOLDER,
    read,
    write: (path, bytes) => store.put(path, bytes),
    async copy(from, to) {
      await store.put(to, await read(from));
    },
    async exists(path) {
      return (await store.get(path)) !== undefined;
    },
  };
}
