/*
 * Exercises accounts, documents and realtime records through the Firebase adapter, checking both
 * its results and the error codes it passes on. Every simulated person gets an own Firebase app,
 * so several can be signed in side by side within one test. The helpers build on each other: a
 * client signs up, its address is verified, and then it either writes its user document or becomes
 * operator. That order matters, because the security rules judge the token that the client holds
 * at the time of the call. The tests share the emulators' data, so they look for their own members
 * instead of expecting empty collections.
 */
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { CloudError, isCredentialRefusal } from "../../src/cloud/cloud_error.ts";
import type { DocumentSnapshot } from "../../src/cloud/document_store.ts";
import { arrayUnion, increment } from "../../src/cloud/field_value.ts";
import { firebaseCloudOf } from "../../src/cloud/firebase/firebase_cloud.ts";
import { END_OF_RANGE } from "../../src/cloud/realtime_database.ts";
import { Timestamp } from "../../src/cloud/timestamp.ts";
import { TIER_CATALOGUE } from "../../src/records/tier_tables.ts";
import { initialUserDocument } from "../../src/records/user_document.ts";
import { DATABASE_URL, EMULATOR_HOST, EMULATORS_RUNNING, PORTS, PROJECT_ID } from "./emulators.ts";

/*
 * The cloud contracts, as the embedded backend's suite (test/contract) states them, kept by the
 * Firebase adapter against the emulators with this repository's rules loaded.
 */

interface Member {
  /**
   * Calls through this cloud carry this member's sign-in, so the choice of `cloud` in a test
   * decides whose rights the rules check.
   */
  cloud: Cloud;
  uid: string;
  email: string;
  /**
   * Kept so that a test or `operator()` can sign the same account in again.
   */
  password: string;
}

/**
 * Filled by `client()` and emptied of live connections in `afterAll`; an app made elsewhere would
 * not be closed there.
 */
const apps: FirebaseApp[] = [];
let accounts = 0;

function client(): Cloud {
  // Counted up before use, so the first app is "client-1". Firebase keeps one auth session per
  // named app, and a repeated name would not give a separate one.
  accounts += 1;
  const app = initializeApp(
    { apiKey: "demo-key", projectId: PROJECT_ID, databaseURL: DATABASE_URL, appId: "demo" },
    `client-${accounts}`,
  );
  apps.push(app);
  return firebaseCloudOf(app, DATABASE_URL, PORTS);
}

async function signedUp(): Promise<Member> {
  const cloud = client();
  await cloud.auth.ready();
  // The counter keeps addresses apart within a run, and the time keeps them apart from accounts of
  // an earlier run on emulators that are still up.
  const email = `member${accounts}-${Date.now()}@example.test`;
  const password = "first-secret";
  const user = await cloud.auth.createUserWithEmailAndPassword(email, password);
  return { cloud, uid: user.uid, email, password };
}

const emulatorUrl = (port: number, path: string) => `http://${EMULATOR_HOST}:${port}${path}`;

/** Follows the verification link that the Auth emulator keeps for the member's e-mail. */
async function verified(member: Member): Promise<Member> {
  // The emulator sends no mail; it lists the codes it would have sent at the address fetched next.
  await member.cloud.auth.sendEmailVerification();
  const answer = await fetch(
    emulatorUrl(PORTS.auth, `/emulator/v1/projects/${PROJECT_ID}/oobCodes`),
  );
  const { oobCodes } = (await answer.json()) as {
    oobCodes: { email: string; requestType: string; oobLink: string }[];
  };
  // The list covers the whole project and other kinds of codes, such as password resets, so both
  // address and type are compared. The last match is taken in case the member asked more than
  // once.
  const link = oobCodes.findLast(
    (code) => code.email === member.email && code.requestType === "VERIFY_EMAIL",
  );
  if (link === undefined) throw new Error(`no verification link for ${member.email}`);
  // Opening the link applies the code on the server; the client learns of it only through the
  // reload that follows.
  expect((await fetch(link.oobLink)).ok).toBe(true);
  expect((await member.cloud.auth.reload())?.emailVerified).toBe(true);
  return member;
}

/**
 * Verifies first and writes the document second, through the member's own client, so the rules
 * must accept it. Callers pass a referral code of their own each time, since a query by code later
 * expects exactly one member.
 */
async function memberWithDocument(referralCode: string): Promise<Member> {
  const member = await verified(await signedUp());
  // No new sign-in: the reload after verification renews the token the rules read.
  await member.cloud.store.setDoc("users", member.uid, {
    ...initialUserDocument({
      uid: member.uid,
      email: member.email,
      fullName: `Member ${member.uid.slice(0, 4)}`,
      createdAt: Timestamp.fromMicros(1_767_225_600_123_456),
      referredBy: "",
      referralCode,
    }),
  });
  return member;
}

/** A verified member made operator as the operator script does it, signed in afresh. */
async function operator(): Promise<Member> {
  const member = await verified(await signedUp());
  // Addresses already set in the environment are kept. They must be in place before the Admin
  // services are first used, or those would turn to the hosted project.
  process.env.FIREBASE_AUTH_EMULATOR_HOST ??= `${EMULATOR_HOST}:${PORTS.auth}`;
  process.env.FIRESTORE_EMULATOR_HOST ??= `${EMULATOR_HOST}:${PORTS.firestore}`;
  const [{ getApps, initializeApp: initializeAdmin }, { getAuth }, { getFirestore }] =
    await Promise.all([
      import("firebase-admin/app"),
      import("firebase-admin/auth"),
      import("firebase-admin/firestore"),
    ]);
  // More than one test calls this helper in the same process, so the Admin app of the first call
  // is used again.
  const admin = getApps()[0] ?? initializeAdmin({ projectId: PROJECT_ID });
  await getAuth(admin).setCustomUserClaims(member.uid, { operator: true });
  await getFirestore(admin).collection("admin").doc(member.email).set({ email: member.email });
  // A custom claim enters a token only when a new one is issued. Without this sign-in the client
  // would go on with a token that lacks `operator`.
  await member.cloud.auth.signInWithEmailAndPassword(member.email, member.password);
  return member;
}

/**
 * Turns a rejection into a value to inspect. A promise that fulfils becomes a plain Error, which
 * is no `CloudError`, so an unexpected success fails the check below instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<CloudError> {
  const outcome = await promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(CloudError);
  return outcome as CloudError;
}

describe.skipIf(!EMULATORS_RUNNING)("the Firebase adapter against the emulators", () => {
  beforeAll(() => {
    // Emulated accounts and data start empty for each emulators:exec run.
    accounts = 0;
  });

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
  });

  describe("authentication", () => {
    test("a new account is signed in; a second one for the e-mail is refused", async () => {
      const member = await signedUp();
      expect(member.cloud.auth.currentUser).toEqual({
        uid: member.uid,
        email: member.email,
        emailVerified: false,
        displayName: null,
      });
      // The attempt runs on a fresh client, so the first member's session is not involved.
      const error = await failureOf(
        client().auth.createUserWithEmailAndPassword(member.email, "another-secret"),
      );
      expect(error.code).toBe("auth/email-already-in-use");
    });

    test("a refused e-mail and password is a credential refusal", async () => {
      const member = await signedUp();
      // One pair has a known address with a wrong password, the other an unknown address. Only the
      // classification is checked, so the two may carry different codes.
      for (const [email, password] of [
        [member.email, "wrong-secret"],
        ["nobody@example.test", member.password],
      ] as const) {
        const refusal = await failureOf(client().auth.signInWithEmailAndPassword(email, password));
        expect(isCredentialRefusal(refusal)).toBe(true);
      }
      // The right pair still signs in, which shows that the refusals came from the credentials and
      // not from the setup.
      await expect(
        client().auth.signInWithEmailAndPassword(member.email, member.password),
      ).resolves.toMatchObject({ uid: member.uid });
    });

    test("display name, verification, password change and sign-out", async () => {
      const member = await signedUp();
      await member.cloud.auth.updateDisplayName("Ada Lovelace");
      expect(member.cloud.auth.currentUser?.displayName).toBe("Ada Lovelace");
      await verified(member);
      // The refused change comes first; the accepted one after it shows that the session survives
      // a weak password.
      expect((await failureOf(member.cloud.auth.updatePassword("short"))).code).toBe(
        "auth/weak-password",
      );
      await member.cloud.auth.updatePassword("second-secret");
      // Signing in from another client proves that the new password reached the server and not
      // just the local session.
      await expect(
        client().auth.signInWithEmailAndPassword(member.email, "second-secret"),
      ).resolves.toMatchObject({ uid: member.uid });
      await member.cloud.auth.sendPasswordResetEmail(member.email);
      await member.cloud.auth.signOut();
      expect(member.cloud.auth.currentUser).toBeNull();
    });
  });

  describe("document store", () => {
    test("whole write, merge write, update, not-found, array union and increment", async () => {
      const member = await memberWithDocument("100001");
      const store = member.cloud.store;
      const written = await store.getDoc("users", member.uid);
      // The stored time must come back as this repository's own `Timestamp`, not as the SDK's
      // type.
      expect(written.data?.createdAt).toBeInstanceOf(Timestamp);
      expect(written.data?.balance).toBe(0);

      // The merge sets the balance to 12.5 and the increment makes it 13.5. The e-mail read back
      // afterwards shows that the merge left the other fields alone.
      await store.setDoc("users", member.uid, { balance: 12.5 }, { merge: true });
      await store.updateDoc("users", member.uid, { fullName: "Renamed", balance: increment(1) });
      expect((await store.getDoc("users", member.uid)).data).toMatchObject({
        fullName: "Renamed",
        balance: 13.5,
        email: member.email,
      });

      const friend = await memberWithDocument("100002");
      // The second round adds the same uid again, and the union must leave a single entry. The
      // friend's client does the writing, so the rules have to let one member add to another's
      // referrals.
      for (let round = 0; round < 2; round += 1) {
        await friend.cloud.store.updateDoc("users", member.uid, {
          referrals: arrayUnion(friend.uid),
        });
      }
      expect((await store.getDoc("users", member.uid)).data?.referrals).toEqual([friend.uid]);

      const newcomer = await verified(await signedUp());
      const error = await failureOf(
        newcomer.cloud.store.updateDoc("users", newcomer.uid, { fullName: "X" }),
      );
      // Either code is right: the rules may refuse the update before the store gets to report that
      // the document is missing.
      expect(["not-found", "permission-denied"]).toContain(error.code);
    });

    test("queries, the operator's live stream and a member's refused one", async () => {
      const member = await memberWithDocument("200001");
      const subscribed = await memberWithDocument("200002");
      // The operator has an account and an admin document but no document in `users`.
      const boss = await operator();
      const tier = TIER_CATALOGUE[0];
      if (tier === undefined) throw new Error("no tier");
      // Every field is copied from one catalogue entry, and the member's own client writes them,
      // so the rules must accept this combination.
      await subscribed.cloud.store.updateDoc("users", subscribed.uid, {
        subscribe: tier.name,
        price: tier.price,
        duration: tier.duration,
        dailyPayout: tier.dailyPayout,
        totalPayout: tier.totalPayout,
      });

      const byCode = await member.cloud.store.query("users", {
        where: [{ field: "referralCode", op: "==", value: "200002" }],
        limit: 1,
      });
      expect(byCode.map((doc) => doc.id)).toEqual([subscribed.uid]);
      const running = await boss.cloud.store.query("users", {
        where: [{ field: "subscribe", op: "!=", value: "" }],
      });
      // Members of other tests may be in the result as well, so it is checked for one uid present
      // and one absent, not for an exact list.
      expect(running.map((doc) => doc.id)).toContain(subscribed.uid);
      expect(running.map((doc) => doc.id)).not.toContain(member.uid);
      const records = await boss.cloud.store.query("admin", {
        where: [{ field: "email", op: "==", value: boss.email }],
      });
      expect(records.map((doc) => doc.data?.email)).toEqual([boss.email]);
      // A member may ask about the own address and gets an empty list, not a refusal; that is how
      // a client can learn that it is no operator.
      await expect(
        member.cloud.store.query("admin", {
          where: [{ field: "email", op: "==", value: member.email }],
        }),
      ).resolves.toEqual([]);

      const lists: DocumentSnapshot[][] = [];
      const unsubscribe = boss.cloud.store.watchCollection("users", (docs) => lists.push(docs));
      try {
        // The first list has to arrive before the update, or the change could already be part of
        // the initial state and prove nothing about live delivery.
        await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));
        await boss.cloud.store.updateDoc("users", member.uid, { currentPayout: 7 });
        // Each delivery is a whole list, so only the newest one is searched, again and again until
        // the new payout shows.
        await vi.waitFor(() =>
          expect(lists.at(-1)?.find((doc) => doc.id === member.uid)?.data?.currentPayout).toBe(7),
        );
      } finally {
        // Ends the stream even when an expectation fails, so it does not run on into later tests.
        unsubscribe();
      }
      // The refusal arrives through the error callback, not as a thrown error. If it never came,
      // the promise would stay open and the test would time out.
      const refused = await new Promise<Error>((resolve) => {
        member.cloud.store.watchCollection("users", () => undefined, resolve);
      });
      expect(refused).toMatchObject({ code: "permission-denied" });
    });
  });

  describe("realtime database", () => {
    const deposit = (amount: number, date: string) => ({
      type: "Deposit",
      amount,
      note: "Deposit",
      date,
      status: "pending",
      imageBase64: "/9j/4AAQ",
      imageFormat: "jpg",
    });

    test("push, read, range by date, the operator's whole read and review", async () => {
      const member = await memberWithDocument("400001");
      const boss = await operator();
      const db = member.cloud.database;
      const node = `transactions/${member.uid}`;
      // Reading an absent node is no error: it gives `exists: false`, with the last part of the
      // path as key.
      await expect(db.get(node)).resolves.toEqual({ key: member.uid, exists: false, value: null });

      const keys: string[] = [];
      // The dates lie on both sides of midnight. Their fixed width makes text order the same as
      // time order, which the range query relies on.
      for (const date of ["2026-01-30 23:59", "2026-01-31 00:00", "2026-01-31 18:30"]) {
        keys.push(await db.push(node, deposit(12.5, date)));
      }
      // Push keys sort in the order they were made, so sorting must change nothing.
      expect(keys.toSorted()).toEqual(keys);
      // The end is the day followed by a high character, so "2026-01-31 00:00" and "2026-01-31
      // 18:30" fall inside, while "2026-01-30 23:59" sorts before the start. That leaves the last
      // two keys.
      const day = await db.queryRange(node, {
        orderByChild: "date",
        startAt: "2026-01-31",
        endAt: `2026-01-31${END_OF_RANGE}`,
      });
      expect(Object.keys(day.value as object)).toEqual(keys.slice(1));

      const whole = await boss.cloud.database.get("transactions", { timeoutMs: 10_000 });
      expect(
        (whole.value as Record<string, Record<string, unknown>>)[member.uid]?.[keys[0] ?? ""],
      ).toEqual(deposit(12.5, "2026-01-30 23:59"));
      // The operator changes the status and the member's client reads it back, so the review is
      // seen across two sign-ins.
      await boss.cloud.database.update(`${node}/${keys[0]}`, { status: "approved" });
      await expect(db.get(`${node}/${keys[0]}`)).resolves.toMatchObject({
        value: { status: "approved" },
      });
      // The member may read the own node but not its parent, which holds everyone's records.
      expect((await failureOf(db.get("transactions"))).code).toBe("permission-denied");
    });

    test("a transaction writes an absent node once and sees the stored value first", async () => {
      const member = await memberWithDocument("500001");
      const path = `transactions/${member.uid}/deposit-2026-01-31`;
      const request = {
        type: "Deposit",
        amount: 1,
        note: "Deposit",
        date: "2026-01-31 09:00",
        status: "pending",
      };
      // Returning a value writes it; returning undefined gives up without writing. Here the node
      // is absent, so the request is stored.
      const created = await member.cloud.database.runTransaction(path, (current) =>
        current === null ? request : undefined,
      );
      expect(created).toEqual({
        committed: true,
        snapshot: { key: "deposit-2026-01-31", exists: true, value: request },
      });
      // The Realtime Database SDK may call a handler with null first when it has no local copy.
      // The adapter must show the stored value on the first call, or a handler that creates only
      // on null would decide wrongly.
      const seen: unknown[] = [];
      const again = await member.cloud.database.runTransaction(path, (current) => {
        seen.push(current);
        return undefined;
      });
      expect(again.committed).toBe(false);
      expect(seen[0]).toEqual(request);
    });
  });
});
