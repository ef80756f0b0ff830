/*
 * Runs ensureUserDocument through the local cloud client against a started test backend, so the
 * backend's own rules decide whether a document is accepted. Each test signs up an account, passes
 * its signed-in user to the function, then reads the stored document back to check the returned
 * boolean against what was really written. The helpers share the backend variable, which has to be
 * set before an account can be created.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startBackend, type TestBackend } from "../../server/test_support/test_backend.ts";
import type { Cloud } from "../cloud/cloud.ts";
import { createLocalCloud } from "../cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../cloud/local/session_store.ts";
import type { RandomSource } from "../platform/random_source.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import { ensureUserDocument } from "./user_document_service.ts";

let backend: TestBackend;
let accounts = 0;

// A backend of its own for each test: referral codes are unique among all stored members.
beforeEach(async () => {
  backend = await startBackend({ ACCOUNT_LIMIT: "1000" });
});

afterEach(async () => {
  // The optional call covers a first start that failed and left nothing assigned.
  await backend?.close();
});

/** Digits 0, 1, 2, ... so the code is known: 012345. */
const countingRandom: RandomSource = (bytes) => {
  bytes.forEach((_, index) => {
    // Every draw gives the same digits, so a second member on one backend could never get a
    // different code.
    bytes[index] = index;
  });
};

/** A signed-in account named "Ada Obi", verified through its e-mailed link when asked. */
async function signedUp(verified: boolean): Promise<Cloud> {
  accounts += 1;
  const email = `Member${accounts}@Example.test`;
  const cloud = createLocalCloud({ baseUrl: backend.url, sessionStore: new MemorySessionStore() });
  await cloud.auth.ready();
  await cloud.auth.createUserWithEmailAndPassword(email, "first-secret");
  await cloud.auth.updateDisplayName("Ada Obi");
  if (verified) {
    await cloud.auth.sendEmailVerification();
    const mails = await backend.mail();
    // Mail is matched on the lower-cased address, and the last match is the newest link. With no
    // match, the text "undefined" is opened and the status check fails.
    const link = mails.filter((mail) => mail.to === email.toLowerCase()).at(-1)?.links[0];
    expect((await backend.openLink(String(link))).status).toBe(200);
    // The link is opened outside the client, whose account must be read again before emailVerified
    // turns true.
    await cloud.auth.reload();
  }
  return cloud;
}

function signedInUser(cloud: Cloud) {
  const user = cloud.auth.currentUser;
  if (user === null) throw new Error("nobody is signed in");
  return user;
}

describe("ensureUserDocument", () => {
  test("a verified account without a document gets the initial one, which the backend accepts", async () => {
    const cloud = await signedUp(true);
    const user = signedInUser(cloud);

    await expect(ensureUserDocument(cloud, user, countingRandom)).resolves.toBe(true);

    const written = await cloud.store.getDoc(USERS_COLLECTION, user.uid);
    // Matches only the listed fields, so the clock-stamped creation time needs no fixed value.
    expect(written.data).toMatchObject({
      uid: user.uid,
      email: user.email,
      fullName: "Ada Obi",
      emailVerified: true,
      referredBy: "",
      referralCode: "012345",
      referrals: [],
      Admin: false,
      balance: 0,
      subscribe: "",
    });
  });

  test.each([
    ["101", 101],
    ["10,000", 10_000],
  ])(
    "a display name of %s characters is cut to 100, so the backend takes the document",
    async (_, length) => {
      const cloud = await signedUp(true);
      // Only this copy carries the long name; the account itself stays "Ada Obi".
      const user = { ...signedInUser(cloud), displayName: "n".repeat(length) };

      await expect(ensureUserDocument(cloud, user, countingRandom)).resolves.toBe(true);

      const written = await cloud.store.getDoc(USERS_COLLECTION, user.uid);
      expect(written.data?.fullName).toBe("n".repeat(100));
    },
  );

  test("an account that has its document keeps it untouched", async () => {
    const cloud = await signedUp(true);
    const user = signedInUser(cloud);
    await ensureUserDocument(cloud, user, countingRandom);
    // The rename exposes a rewrite, which would bring back "Ada Obi".
    await cloud.store.updateDoc(USERS_COLLECTION, user.uid, { fullName: "Ada Renamed" });

    // This source fills nothing: the existing document ends the call before a code is drawn.
    await expect(ensureUserDocument(cloud, user, () => {})).resolves.toBe(false);

    const kept = await cloud.store.getDoc(USERS_COLLECTION, user.uid);
    expect(kept.data).toMatchObject({ fullName: "Ada Renamed", referralCode: "012345" });
  });

  test("an unverified account gets no document", async () => {
    const cloud = await signedUp(false);
    const user = signedInUser(cloud);

    await expect(ensureUserDocument(cloud, user, countingRandom)).resolves.toBe(false);

    expect((await cloud.store.getDoc(USERS_COLLECTION, user.uid)).exists).toBe(false);
  });
});
