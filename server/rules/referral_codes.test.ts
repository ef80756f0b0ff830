/*
 * Checks over HTTP that two user documents cannot hold the same `referralCode`, whichever kind of
 * write brings the code in. One backend serves all the tests, so they lean on the seeded code
 * 111111 staying with the holder. Refusals are compared whole with `taken`, and a snapshot shows
 * that a refused update or merge stored nothing.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type DataBackend,
  initialDocument,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";

const user = (uid: string) => `/api/firestore/users/${uid}`;
const taken = {
  status: 409,
  body: {
    error: {
      code: "already-exists",
      message: "Another member holds this referralCode; make a new one.",
    },
  },
};

describe("referral codes are unique", () => {
  let backend: DataBackend;
  let holder: Member;
  let copier: Member;

  beforeAll(async () => {
    backend = await startDataBackend();
    holder = await backend.member("holder@kestrano.test");
    copier = await backend.member("copier@kestrano.test");
    backend.seedUser(holder, { referralCode: "111111" });
    backend.seedUser(copier, { referralCode: "222222" });
  });
  afterAll(() => backend.close());

  test.each([
    ["an update", "PATCH", { fields: { referralCode: "111111" } }],
    ["a merge", "PUT", { data: { referralCode: "111111" }, merge: true }],
  ])("%s to another member's code is refused and changes nothing", async (_what, method, body) => {
    // `toBe` compares by identity, so `snapshot` has to return a primitive such as a string; two
    // separate but equal objects would fail.
    const before = backend.snapshot();
    expect(await backend.call(method, user(copier.uid), body, copier.token)).toEqual(taken);
    expect(backend.snapshot()).toBe(before);
  });

  test("a new member's initial document with a code in use is refused; with a free one it is written", async () => {
    const fresh = await backend.member("fresh@kestrano.test");
    const put = (referralCode: string) =>
      backend.call(
        "PUT",
        user(fresh.uid),
        { data: { ...initialDocument(fresh), referralCode } },
        fresh.token,
      );
    expect(await put("111111")).toEqual(taken);
    // The refused attempt came first, so this call differs from it only in the code.
    expect((await put("333333")).status).toBe(204);
  });

  test("the holder may write the own code again, and the lookup still finds the holder", async () => {
    const same = { fields: { referralCode: "111111", fullName: "Holder" } };
    expect((await backend.call("PATCH", user(holder.uid), same, holder.token)).status).toBe(204);
    const lookup = await backend.call(
      "POST",
      "/api/firestore/users:query",
      { where: [{ field: "referralCode", op: "==", value: "111111" }], limit: 1 },
      copier.token,
    );
    // Another member learns the holder's id from the lookup but gets none of the fields, not even
    // the `fullName` just written.
    expect(lookup.body).toEqual({ docs: [{ id: holder.uid, data: {} }] });
  });
});
