/*
 * Exercises the file operations built on a key-value store, with a fresh memory store for each
 * test so that nothing carries over. Paths join one of the two folder constants and a name, and
 * results are checked by reading back through the same object.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "./byte_store.ts";
import { createStoreFiles, WEB_DOCUMENTS_FOLDER, WEB_TEMPORARY_FOLDER } from "./files.ts";

const picture = Uint8Array.from([0xff, 0xd8, 0xff, 1, 2, 3]);

describe("Files over a byte store", () => {
  it("names two distinct folders", async () => {
    const files = createStoreFiles(createMemoryStore());
    expect(await files.documentsFolder()).toBe(WEB_DOCUMENTS_FOLDER);
    expect(await files.temporaryFolder()).toBe(WEB_TEMPORARY_FOLDER);
  });

  it("writes, reads and reports existence", async () => {
    const files = createStoreFiles(createMemoryStore());
    const path = `${WEB_TEMPORARY_FOLDER}/proof.jpg`;
    expect(await files.exists(path)).toBe(false);
    await files.write(path, picture);
    expect(await files.exists(path)).toBe(true);
    expect(await files.read(path)).toEqual(picture);
  });

  it("copies byte for byte, replacing the target, and leaves the source", async () => {
    const files = createStoreFiles(createMemoryStore());
    const source = `${WEB_TEMPORARY_FOLDER}/IMG_1.heic`;
    const target = `${WEB_DOCUMENTS_FOLDER}/avatar.png`;
    // The target starts with two other bytes, so reading back exactly the picture shows that the
    // old content was replaced. The differing extensions have no effect on the bytes.
    await files.write(target, Uint8Array.from([9, 9]));
    await files.write(source, picture);
    await files.copy(source, target);
    expect(await files.read(target)).toEqual(picture);
    expect(await files.read(source)).toEqual(picture);
  });

  it("keeps its own copy of written and read bytes", async () => {
    const files = createStoreFiles(createMemoryStore());
    const path = `${WEB_DOCUMENTS_FOLDER}/a.bin`;
    const bytes = Uint8Array.from([1, 2, 3]);
    await files.write(path, bytes);
    // Changes the caller's array after the write, then the array a read returned. The memory store
    // slices on both put and get, so neither 7 reaches the stored bytes.
    bytes[0] = 7;
    (await files.read(path))[1] = 7;
    expect(await files.read(path)).toEqual(Uint8Array.from([1, 2, 3]));
  });

  it("rejects reading or copying a missing file", async () => {
    const files = createStoreFiles(createMemoryStore());
    await expect(files.read("/tmp/none.jpg")).rejects.toThrow("File not found: /tmp/none.jpg");
    await expect(files.copy("/tmp/none.jpg", "/tmp/b.jpg")).rejects.toThrow("File not found");
    // The source is read before anything is put, so a failed copy creates no target.
    expect(await files.exists("/tmp/b.jpg")).toBe(false);
  });
});
