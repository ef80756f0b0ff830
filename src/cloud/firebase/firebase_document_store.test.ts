import type { Firestore } from "firebase/firestore";
import { Timestamp as SdkTimestamp } from "firebase/firestore";
import { beforeEach, expect, test, vi } from "vitest";
import { CloudError } from "../cloud_error.ts";
import { Timestamp } from "../timestamp.ts";
import { FirebaseDocumentStore } from "./firebase_document_store.ts";
import { MoneyCallRouter } from "./money_call_router.ts";

const sdk = vi.hoisted(() => ({ calls: [] as unknown[][], watchError: undefined as unknown }));

function docSnapshot(id: string, data: Record<string, unknown> | undefined) {
  return { id, data: () => data };
}

vi.mock("firebase/firestore", async (importOriginal) => ({
  ...(await importOriginal<typeof import("firebase/firestore")>()),
  doc: (_db: unknown, collection: string, id: string) => `${collection}/${id}`,
  collection: (_db: unknown, collection: string) => collection,
  where: (field: string, op: string, value: unknown) => ({ where: [field, op, value] }),
  limit: (count: number) => ({ limit: count }),
  query: (...parts: unknown[]) => parts,
  getDoc: async (path: string) => {
    const { Timestamp: Sdk } = await import("firebase/firestore");
    if (path === "referralCodes/123456") return docSnapshot("123456", { uid: "u7" });
    return path === "users/u1"
      ? docSnapshot("u1", { createdAt: new Sdk(10, 5), balance: 0 })
      : docSnapshot(path.split("/")[1] ?? "", undefined);
  },
  getDocs: async (built: unknown[]) => {
    sdk.calls.push(["getDocs", ...built]);
    return { docs: [docSnapshot("u2", { subscribe: "Bronze Tier" })] };
  },
  setDoc: async (...args: unknown[]) => {
    sdk.calls.push(["setDoc", ...args]);
  },
  updateDoc: async () => {
    const { FirebaseError } = await import("firebase/app");
    throw new FirebaseError("not-found", "No document to update");
  },
  onSnapshot: (
    _ref: unknown,
    onNext: (answer: unknown) => void,
    onError: (error: unknown) => void,
  ) => {
    if (sdk.watchError) onError(sdk.watchError);
    else onNext({ docs: [docSnapshot("u1", { balance: 1 })] });
    return () => undefined;
  },
}));

const store = new FirebaseDocumentStore({} as Firestore);

beforeEach(() => {
  sdk.calls.length = 0;
  sdk.watchError = undefined;
});

test("a read gives the exists flag and our timestamps", async () => {
  const found = await store.getDoc("users", "u1");
  expect(found).toMatchObject({ id: "u1", exists: true, data: { balance: 0 } });
  expect(found.data?.createdAt).toEqual(new Timestamp(10, 5));
  await expect(store.getDoc("users", "u9")).resolves.toEqual({
    id: "u9",
    exists: false,
    data: undefined,
  });
});

test("a whole write is no merge; a merge write says so; timestamps go as the SDK's", async () => {
  await store.setDoc("users", "u1", { createdAt: new Timestamp(10, 5) });
  await store.setDoc("users", "u1", { balance: 2 }, { merge: true });
  const [whole = [], merged = []] = sdk.calls;
  expect(whole[3]).toEqual({ merge: false });
  expect((whole[2] as { createdAt: unknown }).createdAt).toBeInstanceOf(SdkTimestamp);
  expect(merged.slice(1)).toEqual(["users/u1", { balance: 2 }, { merge: true }]);
});

test("a query passes its filters and limit; an update of a missing document is not-found", async () => {
  const found = await store.query("users", {
    where: [{ field: "subscribe", op: "!=", value: "" }],
    limit: 2,
  });
  expect(sdk.calls[0]).toEqual([
    "getDocs",
    "users",
    { where: ["subscribe", "!=", ""] },
    { limit: 2 },
  ]);
  expect(found.map((doc) => doc.id)).toEqual(["u2"]);
  await expect(store.updateDoc("users", "u9", { fullName: "X" })).rejects.toMatchObject({
    code: "not-found",
  });
});

test("a referral code lookup reads the code's document and answers its member's id alone", async () => {
  const lookup = (value: string) =>
    store.query("users", { where: [{ field: "referralCode", op: "==", value }], limit: 1 });
  expect(await lookup("123456")).toEqual([{ id: "u7", exists: true, data: {} }]);
  expect(await lookup("654321")).toEqual([]);
  expect(sdk.calls).toEqual([]);
});

test("the live stream's refusal reaches onError as a CloudError", async () => {
  const { FirebaseError } = await import("firebase/app");
  sdk.watchError = new FirebaseError("permission-denied", "Missing or insufficient permissions.");
  const errors: unknown[] = [];
  store.watchCollection(
    "users",
    () => undefined,
    (error) => errors.push(error),
  );
  expect(errors[0]).toBeInstanceOf(CloudError);
  expect(errors[0]).toMatchObject({ code: "permission-denied" });
});

test("with a money router, the member's money writes become calls and the rest stay writes", async () => {
  const called: string[] = [];
  const routed = new FirebaseDocumentStore(
    {} as Firestore,
    new MoneyCallRouter(
      async (name) => {
        called.push(name);
        return {};
      },
      { signedInUid: () => "u1", newKey: () => "-key", now: () => new Date() },
    ),
  );
  await routed.setDoc("users", "u1", { balance: 2 }, { merge: true });
  await routed.updateDoc("users", "u1", { subscribe: "", currentPayout: 0 });
  await routed.setDoc("users", "u1", { fullName: "A" }, { merge: true });
  expect(called).toEqual(["syncBalance", "cancelTier"]);
  expect(sdk.calls).toEqual([["setDoc", "users/u1", { fullName: "A" }, { merge: true }]]);
});
