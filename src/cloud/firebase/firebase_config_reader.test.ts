/*
 * Runs the config reader against a stub store that hands back one fixed snapshot and notes the
 * path of each read, so no Firebase is needed. The cases are a document that is there, one that is
 * absent and one whose address is refused.
 */
import { describe, expect, test } from "vitest";
import type { DocumentSnapshot, DocumentStore } from "../document_store.ts";
import { FirebaseConfigReader } from "./firebase_config_reader.ts";

/**
 * Just `getDoc` exists here, hence the cast through `unknown`: a reader that called another store
 * method would fail with a TypeError.
 */
function storeWith(snapshot: DocumentSnapshot, asked: string[]): DocumentStore {
  return {
    getDoc: async (collection: string, id: string) => {
      asked.push(`${collection}/${id}`);
      return snapshot;
    },
  } as unknown as DocumentStore;
}

describe("FirebaseConfigReader", () => {
  test("reads config/app", async () => {
    const asked: string[] = [];
    const data = { depositWalletAddress: "TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm" };
    const reader = new FirebaseConfigReader(storeWith({ id: "app", exists: true, data }, asked));
    await expect(reader.read()).resolves.toEqual(data);
    expect(asked).toEqual(["config/app"]);
  });

  test("without the document the build's settings stand", async () => {
    const reader = new FirebaseConfigReader(
      storeWith({ id: "app", exists: false, data: undefined }, []),
    );
    await expect(reader.read()).resolves.toEqual({});
  });

  test("a stored address of another shape is refused, not shown", async () => {
    // This is a string like the address above, so it is its form that makes `read` reject.
    const data = { depositWalletAddress: "0x52908400098527886E0F7030069857D2E4169EE7" };
    const reader = new FirebaseConfigReader(storeWith({ id: "app", exists: true, data }, []));
    await expect(reader.read()).rejects.toThrow(/not a TRC20 address/);
  });
});
