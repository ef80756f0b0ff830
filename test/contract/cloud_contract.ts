/*
 * Registers one suite of cases against whichever cloud implementation the caller supplies.
 * contractCase decides from the declared capabilities whether a case runs or is skipped; the world
 * itself is made later, in beforeAll, and shared by the cases. Helpers build on one another:
 * signedUp makes an account, verified confirms its e-mail, memberWithDocument adds the user
 * document, operator gains extra rights and funded lets an operator approve a member's deposit.
 * Because accounts and records pile up in the shared world, cases create their own members and
 * look for those instead of counting everything.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { AuthUser } from "../../src/cloud/auth_service.ts";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { CloudError, isCredentialRefusal } from "../../src/cloud/cloud_error.ts";
import type { DocumentSnapshot } from "../../src/cloud/document_store.ts";
import { arrayUnion, increment } from "../../src/cloud/field_value.ts";
import { END_OF_RANGE } from "../../src/cloud/realtime_database.ts";
import { Timestamp } from "../../src/cloud/timestamp.ts";
import type { SubscriptionTier } from "../../src/records/subscription_tier.ts";
import { TIER_CATALOGUE } from "../../src/records/tier_tables.ts";
import { initialUserDocument } from "../../src/records/user_document.ts";
import type { Capabilities, CloudWorld, WorldFeature } from "./cloud_world.ts";

/*
 * The cloud contracts (authentication, document store, realtime database) as the app relies on
 * them, stated once and run against every implementation: each gives a world to drive it and
 * names what it lacks, and a case needing a missing feature is skipped with the reason.
 */

interface Member {
  /**
   * The client on which this account was created and signed in. The password is kept beside it so
   * that a case can sign in again from another client.
   */
  cloud: Cloud;
  uid: string;
  email: string;
  password: string;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves yields a plain
 * Error, which fails the CloudError check below, so an operation that wrongly succeeds cannot
 * pass; an error of another type fails there as well.
 */
async function failureOf(promise: Promise<unknown>): Promise<CloudError> {
  const outcome = await promise.then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(CloudError);
  return outcome as CloudError;
}

/**
 * Narrows an optional member of the world to its real type. It throws when the capabilities let a
 * case run although the world does not have the feature, which is a mistake in the world's
 * declaration and not in the cloud under test.
 */
function present<T>(feature: T | undefined): T {
  if (feature === undefined) throw new Error("the world does not offer a feature it claims");
  return feature;
}

/**
 * Makes a new object per call, so a case can compare what was stored with a second call using the
 * same amount and date.
 */
const deposit = (amount: number, date: string) => ({
  type: "Deposit",
  amount,
  note: "Deposit",
  date,
  status: "pending",
  // The first bytes of a JPEG file.
  imageBase64: "/9j/4AAQ",
  imageFormat: "jpg",
});

/**
 * Test runners collect cases synchronously, so what the implementation lacks has to be passed in
 * as data; it cannot be asked of the world, which does not exist until the hooks run.
 */
export function describeCloudContract(
  name: string,
  makeWorld: () => Promise<CloudWorld>,
  capabilities: Capabilities,
): void {
  describe(`the cloud contracts: ${name}`, () => {
    // One world serves the whole suite, so what earlier cases wrote is still there for later ones.
    let world: CloudWorld;
    let accounts = 0;

    // The Auth emulator compiles its whole API's validators at start (some 20 s of one core),
    // which takes minutes on a machine busy with other suites.
    beforeAll(async () => {
      // With absent set, the cases are all skipped and no world is started. The variable then
      // stays undefined.
      if (capabilities.absent === undefined) world = await makeWorld();
    }, 300_000);
    afterAll(async () => {
      // The optional call covers an absent world and one whose start failed, so that the clean-up
      // does not add a second error.
      await world?.close();
    });

    /** A case that runs where the world has every feature it needs, and says why it skips. */
    function contractCase(
      needs: readonly WorldFeature[],
      title: string,
      body: () => Promise<void>,
    ) {
      // A reason in absent outranks single features. Otherwise the first needed feature with a
      // reason decides: for needs of keptSessions and serverSessions where just the second is
      // lacking, the second's reason ends up in the title. An empty needs list finds nothing, so
      // the case runs.
      const missing =
        capabilities.absent ?? needs.map((feature) => capabilities.lacks[feature]).find(Boolean);
      if (missing === undefined) test(title, body);
      else test.skip(`${title} (not here: ${missing})`, body);
    }

    const freshEmail = () => {
      // Counting up keeps addresses distinct within the shared world; a repeated one would be
      // refused as already in use.
      accounts += 1;
      return `member${accounts}@example.test`;
    };

    // Opens a new client for each member, so several members can be signed in side by side in one
    // case. ready() is awaited first, so that restoring a session is finished before the account
    // is created.
    async function signedUp(): Promise<Member> {
      const cloud = world.client();
      await cloud.auth.ready();
      const email = freshEmail();
      const password = "first-secret";
      const user = await cloud.auth.createUserWithEmailAndPassword(email, password);
      return { cloud, uid: user.uid, email, password };
    }

    async function verified(member: Member): Promise<Member> {
      // The order matters: the link exists once the e-mail is sent, and the client learns of the
      // click through reload(), because the link is followed outside it.
      await member.cloud.auth.sendEmailVerification();
      await world.followVerificationLink(member.email);
      expect((await member.cloud.auth.reload())?.emailVerified).toBe(true);
      return member;
    }

    /** A verified member with the whole initial user document written. */
    async function memberWithDocument(referralCode: string): Promise<Member> {
      // The account is verified before its first write to the store. Cases that want a member
      // without a document stop at signedUp or verified instead.
      const member = await verified(await signedUp());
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

    async function operator(): Promise<Member> {
      const member = await verified(await signedUp());
      // The rights are granted to an account that is already verified and signed in. The same
      // Member is returned, so its client is the one the operator acts through.
      await world.makeOperator(member.cloud, member.email, member.password);
      return member;
    }

    /** Puts `amount` into the member's records: a deposit request the operator approves. */
    async function funded(member: Member, boss: Member, amount: number): Promise<void> {
      // Two clients take part: the member files the request as pending, and the operator then
      // changes its status. Both steps are awaited, so the amount counts in the records when this
      // returns.
      const key = await member.cloud.database.push(`transactions/${member.uid}`, {
        type: "Deposit",
        amount,
        note: "Deposit",
        date: "2026-01-31 09:00",
        status: "pending",
      });
      await boss.cloud.database.update(`transactions/${member.uid}/${key}`, {
        status: "approved",
      });
    }

    async function signInRefused(email: string, password: string): Promise<void> {
      // A new client is used for the attempt, which leaves the member's own session out of it.
      const refusal = await failureOf(
        world.client().auth.signInWithEmailAndPassword(email, password),
      );
      expect(isCredentialRefusal(refusal)).toBe(true);
    }

    describe("authentication", () => {
      contractCase([], "a new account is signed in as unverified and nameless", async () => {
        const member = await signedUp();
        // Compared with toEqual, so the user object has to carry these fields and no further
        // defined ones. A missing name is null, not an empty text.
        const expected: AuthUser = {
          uid: member.uid,
          email: member.email,
          emailVerified: false,
          displayName: null,
        };
        expect(member.cloud.auth.currentUser).toEqual(expected);
      });

      contractCase(["keptSessions"], "the next start restores the signed-in account", async () => {
        const member = await signedUp();
        const restarted = present(world.restart)(member.cloud);
        // A restarted client knows nobody until ready() has finished, so code that reads
        // currentUser earlier would take a signed-in user for a signed-out one.
        expect(restarted.auth.currentUser).toBeNull();
        await restarted.auth.ready();
        expect(restarted.auth.currentUser).toEqual(member.cloud.auth.currentUser);
        // The read shows that the restored session also serves the store. It resolves with exists
        // false because signedUp writes no document.
        await expect(restarted.store.getDoc("users", member.uid)).resolves.toMatchObject({
          exists: false,
        });
      });

      contractCase([], "creating an account twice for one e-mail is refused", async () => {
        const member = await signedUp();
        // The second attempt comes from another client and with another password, so the e-mail
        // alone causes the refusal.
        const error = await failureOf(
          world.client().auth.createUserWithEmailAndPassword(member.email, "another-secret"),
        );
        expect(error.code).toBe("auth/email-already-in-use");
      });

      contractCase(
        [],
        "sign-in answers the account; a wrong password or unknown e-mail is a credential refusal",
        async () => {
          const member = await signedUp();
          const client = world.client();
          await expect(
            client.auth.signInWithEmailAndPassword(member.email, member.password),
          ).resolves.toEqual(member.cloud.auth.currentUser);
          expect(client.auth.currentUser?.uid).toBe(member.uid);
          // A wrong password and an unknown address both have to satisfy isCredentialRefusal, so a
          // caller can treat them alike.
          await signInRefused(member.email, "wrong-secret");
          await signInRefused("nobody@example.test", member.password);
        },
      );

      contractCase(
        ["unreachableServer"],
        "a sign-in that cannot reach the server is told apart from a refusal",
        async () => {
          const member = await signedUp();
          const offline = present(world.unreachable)();
          // ready() has to resolve even without a server; a start that waited for an answer would
          // hang here.
          await offline.auth.ready();
          const failure = await failureOf(
            offline.auth.signInWithEmailAndPassword(member.email, member.password),
          );
          // The credentials are right, so nothing but the connection can fail. Taking this for a
          // refusal would tell a user that a correct password is wrong.
          expect(failure.code).toBe("unavailable");
          expect(isCredentialRefusal(failure)).toBe(false);
        },
      );

      contractCase([], "sign-out leaves nobody signed in", async () => {
        const member = await signedUp();
        await member.cloud.auth.signOut();
        expect(member.cloud.auth.currentUser).toBeNull();
      });

      contractCase(["storeRules"], "a signed-out client is refused by the store", async () => {
        // The document exists and its owner could read it, so the refusal can be put down to the
        // sign-out.
        const member = await memberWithDocument("100009");
        await member.cloud.auth.signOut();
        const error = await failureOf(member.cloud.store.getDoc("users", member.uid));
        // Implementations may name the refusal either way, and both codes are accepted.
        expect(["unauthenticated", "permission-denied"]).toContain(error.code);
      });

      contractCase(
        ["keptSessions", "unreachableServer", "serverSessions"],
        "a kept session survives an unreachable server and is dropped once the server ends it",
        async () => {
          const member = await signedUp();
          // This client takes over the member's session but cannot have it confirmed. Failing to
          // reach the server is no reason to sign the user out.
          const offline = present(world.unreachable)(member.cloud);
          await offline.auth.ready();
          expect(offline.auth.currentUser?.uid).toBe(member.uid);

          // Made before the sign-out, so this client starts with the session still kept; its
          // ready() is held back until the server has ended that session. Creating it after the
          // sign-out would leave nothing stale to test.
          const stale = present(world.restart)(member.cloud);
          await member.cloud.auth.signOut();
          // Made after the sign-out, this one shows that the member's own client kept no session.
          const after = present(world.restart)(member.cloud);
          await after.auth.ready();
          expect(after.auth.currentUser).toBeNull();
          await stale.auth.ready();
          expect(stale.auth.currentUser).toBeNull();
          // A restart from the stale client proves that the ended session was removed from what is
          // kept, not merely hidden in that one client.
          const next = present(world.restart)(stale);
          await next.auth.ready();
          expect(next.auth.currentUser).toBeNull();
        },
      );

      contractCase(
        ["keptSessions", "unreachableServer"],
        "sign-out clears the session even when the server cannot be reached",
        async () => {
          const member = await signedUp();
          const offline = present(world.unreachable)(member.cloud);
          await offline.auth.ready();
          // Sign-out has to resolve without a server; a rejection would fail the case here.
          await offline.auth.signOut();
          expect(offline.auth.currentUser).toBeNull();
          // The restarted client can reach the server again, so a session left behind would be
          // restored at this point.
          const next = present(world.restart)(offline);
          await next.auth.ready();
          expect(next.auth.currentUser).toBeNull();
        },
      );

      contractCase([], "the display name is set and read back", async () => {
        const member = await signedUp();
        await member.cloud.auth.updateDisplayName("Ada Lovelace");
        expect(member.cloud.auth.currentUser?.displayName).toBe("Ada Lovelace");
        // The first client could answer from its own memory. Signing in on a second one shows that
        // the name is stored with the account.
        const client = world.client();
        await client.auth.signInWithEmailAndPassword(member.email, member.password);
        expect(client.auth.currentUser?.displayName).toBe("Ada Lovelace");
      });

      contractCase(
        ["keptSessions"],
        "the next start keeps the display name and the verified flag",
        async () => {
          // Both values are changed after the account was created, so a session that kept the user
          // as first signed up would come back nameless and unverified.
          const member = await verified(await signedUp());
          await member.cloud.auth.updateDisplayName("Ada Lovelace");
          const restarted = present(world.restart)(member.cloud);
          await restarted.auth.ready();
          expect(restarted.auth.currentUser).toMatchObject({
            displayName: "Ada Lovelace",
            emailVerified: true,
          });
        },
      );

      contractCase(
        [],
        "the verification e-mail's link marks the account verified for reload()",
        async () => {
          const member = await signedUp();
          // Checked before the link is followed, so the later true cannot be a value that was
          // there from the start.
          expect(member.cloud.auth.currentUser?.emailVerified).toBe(false);
          await verified(member);
          expect(member.cloud.auth.currentUser?.emailVerified).toBe(true);
        },
      );

      contractCase([], "the password-reset e-mail's link sets the new password", async () => {
        const member = await signedUp();
        // Asked for from a client where nobody is signed in, as it is when a password has been
        // forgotten.
        await world.client().auth.sendPasswordResetEmail(member.email);
        await world.followResetLink(member.email, "reset-secret");

        await expect(
          world.client().auth.signInWithEmailAndPassword(member.email, "reset-secret"),
        ).resolves.toMatchObject({ uid: member.uid });
        // Accepting the new password is not enough; the old one has to stop working too.
        await signInRefused(member.email, member.password);
      });

      contractCase(["quietResets"], "a reset for an unknown e-mail tells nothing", async () => {
        // The promise resolves as if nothing were wrong. A rejection would let a caller find out
        // which addresses have accounts.
        await expect(
          world.client().auth.sendPasswordResetEmail("nobody@example.test"),
        ).resolves.toBeUndefined();
      });

      contractCase([], "updatePassword replaces the password; a short one is refused", async () => {
        const member = await signedUp();
        // The refused attempt comes first, and the same client can still change the password
        // afterwards.
        expect((await failureOf(member.cloud.auth.updatePassword("short"))).code).toBe(
          "auth/weak-password",
        );
        await member.cloud.auth.updatePassword("second-secret");
        await expect(
          world.client().auth.signInWithEmailAndPassword(member.email, "second-secret"),
        ).resolves.toMatchObject({ uid: member.uid });
        await signInRefused(member.email, member.password);
      });
    });

    describe("document store", () => {
      contractCase(
        [],
        "a whole write sets exactly its fields, a merge changes only its own; timestamps round trip",
        async () => {
          const member = await verified(await signedUp());
          const store = member.cloud.store;
          // Reading a document that is not there is no failure: the snapshot keeps the id, and its
          // data is undefined.
          await expect(store.getDoc("users", member.uid)).resolves.toEqual({
            id: member.uid,
            exists: false,
            data: undefined,
          });

          // The value ends in 123456 microseconds. A store that kept milliseconds would give back
          // 123000 and fail the comparison below.
          const createdAt = Timestamp.fromMicros(1_767_225_600_123_456);
          const whole = initialUserDocument({
            uid: member.uid,
            email: member.email,
            fullName: "Grace Hopper",
            createdAt,
            referredBy: "",
            referralCode: "100001",
          });
          await store.setDoc("users", member.uid, { ...whole });
          const written = await store.getDoc("users", member.uid);
          expect(written).toEqual({ id: member.uid, exists: true, data: whole });
          // toEqual does not compare classes, so a plain object with the same fields would pass
          // it. The instance check makes sure that the methods of Timestamp are there after a
          // read.
          expect(written.data?.createdAt).toBeInstanceOf(Timestamp);
          expect((written.data as { createdAt: Timestamp }).createdAt.isEqual(createdAt)).toBe(
            true,
          );

          // Without merge this write would leave a document with fullName as its single field. The
          // comparison with the spread of whole shows that the other fields are untouched.
          await store.setDoc("users", member.uid, { fullName: "Grace B. Hopper" }, { merge: true });
          expect((await store.getDoc("users", member.uid)).data).toEqual({
            ...whole,
            fullName: "Grace B. Hopper",
          });
        },
      );

      contractCase([], "updateDoc changes the named fields and creates no document", async () => {
        const member = await memberWithDocument("100002");
        const store = member.cloud.store;
        await store.updateDoc("users", member.uid, { fullName: "Renamed" });
        const data = (await store.getDoc("users", member.uid)).data;
        // The e-mail and the balance of 0 come from the initial document and show that the update
        // replaced nothing else.
        expect(data).toMatchObject({ fullName: "Renamed", email: member.email, balance: 0 });

        const newcomer = await verified(await signedUp());
        // Just the failure is required here; its code is checked in the next case, for
        // implementations that report it. The read that follows makes sure no document came into
        // being.
        await failureOf(newcomer.cloud.store.updateDoc("users", newcomer.uid, { fullName: "X" }));
        await expect(newcomer.cloud.store.getDoc("users", newcomer.uid)).resolves.toMatchObject({
          exists: false,
        });
      });

      contractCase(
        ["notFoundUpdates"],
        "an update of a missing document fails with not-found",
        async () => {
          const newcomer = await verified(await signedUp());
          const error = await failureOf(
            newcomer.cloud.store.updateDoc("users", newcomer.uid, { fullName: "X" }),
          );
          // This sets a missing document apart from a refused write, which would carry another
          // code.
          expect(error.code).toBe("not-found");
        },
      );

      contractCase(
        ["memberMoneyWrites"],
        "array union adds a uid once; a balance increment stores the records' balance",
        async () => {
          const referrer = await memberWithDocument("100003");
          const friend = await memberWithDocument("100004");
          const boss = await operator();
          // The embedded backend stores the records' balance whatever the app sends; the
          // increments here add up to it, so both readings agree.
          await funded(referrer, boss, 3.5);
          // The same uid is added twice, and the second round has to change nothing: the list read
          // below holds it once. The friend's client writes to the referrer's document here, not
          // to its own.
          for (let round = 0; round < 2; round += 1) {
            await friend.cloud.store.updateDoc("users", referrer.uid, {
              referrals: arrayUnion(friend.uid),
            });
          }
          // Starting from 0, the two increments give 2.5 and then 3.5. These numbers are exact in
          // binary, so toBe can compare them without a tolerance.
          await referrer.cloud.store.updateDoc("users", referrer.uid, { balance: increment(2.5) });
          await referrer.cloud.store.updateDoc("users", referrer.uid, { balance: increment(1) });
          const data = (await referrer.cloud.store.getDoc("users", referrer.uid)).data;
          expect(data?.referrals).toEqual([friend.uid]);
          expect(data?.balance).toBe(3.5);
        },
      );

      contractCase(["storeRules"], "a member may not read another member's document", async () => {
        const owner = await memberWithDocument("100005");
        // Signed in, but as someone else: the refusal rests on whose document it is, unlike the
        // signed-out case above.
        const other = await signedUp();
        const error = await failureOf(other.cloud.store.getDoc("users", owner.uid));
        expect(error.code).toBe("permission-denied");
      });

      contractCase([], "equality queries with a limit find the matching documents", async () => {
        const member = await memberWithDocument("200001");
        const boss = await operator();

        // The asker is a fresh account, neither verified nor given a document, so a referral code
        // can be looked up right after sign-up. No other case uses this code, so exactly one match
        // is expected despite the shared world.
        const byCode = await (await signedUp()).cloud.store.query("users", {
          where: [{ field: "referralCode", op: "==", value: "200001" }],
          limit: 1,
        });
        expect(byCode.map((doc) => doc.id)).toEqual([member.uid]);

        // Making an operator has left a record under the account's e-mail, and the operator can
        // find it.
        const records = await boss.cloud.store.query("admin", {
          where: [{ field: "email", op: "==", value: boss.email }],
        });
        expect(records.map((doc) => doc.data?.email)).toEqual([boss.email]);
        // A search without a match gives an empty list to the operator and to the member alike.
        // The member is asking about its own address, and that is not refused.
        for (const asker of [boss, member]) {
          await expect(
            asker.cloud.store.query("admin", {
              where: [{ field: "email", op: "==", value: member.email }],
            }),
          ).resolves.toEqual([]);
        }
      });

      contractCase(
        ["memberMoneyWrites"],
        "not-equal queries find the members whose tier runs",
        async () => {
          const member = await memberWithDocument("200003");
          const subscribed = await memberWithDocument("200002");
          const boss = await operator();
          // The tier's name goes into the subscribe field, and its other values keep their own
          // names. Taking them from the catalogue keeps this write in step when prices or payouts
          // change.
          const { name, price, duration, dailyPayout, totalPayout } =
            TIER_CATALOGUE[0] as SubscriptionTier;
          // A purchase needs the tier's price in the records.
          await funded(subscribed, boss, price);
          await subscribed.cloud.store.updateDoc("users", subscribed.uid, {
            subscribe: name,
            price,
            duration,
            dailyPayout,
            totalPayout,
          });
          const running = await boss.cloud.store.query("users", {
            where: [{ field: "subscribe", op: "!=", value: "" }],
          });
          // Other cases may have left subscribed members in the world, so the check is for these
          // two uids and not for an exact list.
          expect(running.map((doc) => doc.id)).toContain(subscribed.uid);
          expect(running.map((doc) => doc.id)).not.toContain(member.uid);
          expect(running.every((doc) => doc.exists && doc.data?.subscribe !== "")).toBe(true);
          const limited = await boss.cloud.store.query("users", {
            where: [{ field: "subscribe", op: "==", value: "" }],
            limit: 1,
          });
          // The unsubscribed member matches at the least, so the limit of 1 gives a list of
          // exactly one whatever other cases have added.
          expect(limited).toHaveLength(1);
        },
      );

      contractCase(
        [],
        "watchCollection delivers the whole collection now and a fresh list after a change",
        async () => {
          const member = await memberWithDocument("300001");
          const boss = await operator();
          // Each delivery is kept, so that the first and the latest list can be told apart and
          // later ones counted.
          const lists: DocumentSnapshot[][] = [];
          const errors: Error[] = [];
          const unsubscribe = boss.cloud.store.watchCollection(
            "users",
            (docs) => lists.push(docs),
            (error) => errors.push(error),
          );
          try {
            // The first list has to arrive without any write. waitFor repeats the expectation
            // until it holds, as delivery happens at a time of the watcher's choosing.
            await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));
            expect(lists[0]?.find((doc) => doc.id === member.uid)?.data?.createdAt).toBeInstanceOf(
              Timestamp,
            );

            // The change comes from another client than the watching one, so it has to travel
            // through the server.
            await member.cloud.store.updateDoc("users", member.uid, { fullName: "Watched" });
            await vi.waitFor(() =>
              expect(lists.at(-1)?.find((doc) => doc.id === member.uid)?.data?.fullName).toBe(
                "Watched",
              ),
            );
            expect(errors).toEqual([]);
          } finally {
            // In a finally block, so that a failed expectation does not leave the watch running
            // into the cases that follow.
            unsubscribe();
          }
          // Counted after the watch has ended, since the number of deliveries before that is not
          // fixed.
          const seen = lists.length;
          await member.cloud.store.updateDoc("users", member.uid, { fullName: "Unwatched" });
          // Reading the new name back proves that the write took effect, so an unchanged count
          // means the watch has stopped and not that nothing happened.
          await expect(member.cloud.store.getDoc("users", member.uid)).resolves.toMatchObject({
            data: { fullName: "Unwatched" },
          });
          expect(lists).toHaveLength(seen);
        },
      );

      contractCase(
        ["storeRules"],
        "a member's watch of users is refused through onError",
        async () => {
          const member = await signedUp();
          // Here the error callback is what settles the promise. A watch that is wrongly allowed
          // leaves it pending, and the case fails by timing out.
          const error = await new Promise<Error>((resolve) => {
            member.cloud.store.watchCollection("users", () => undefined, resolve);
          });
          expect(error).toMatchObject({ code: "permission-denied" });
        },
      );
    });

    describe("realtime database", () => {
      contractCase(
        [],
        "push keys are unique and sort by creation; reads tell whether a node exists",
        async () => {
          const member = await memberWithDocument("400001");
          const db = member.cloud.database;
          const node = `transactions/${member.uid}`;
          // An absent node is a normal answer, as in the store, but its value is null instead of
          // undefined. The key is the last part of the path.
          await expect(db.get(node)).resolves.toEqual({
            key: member.uid,
            exists: false,
            value: null,
          });

          const keys: string[] = [];
          // One push is awaited before the next starts, so the order of keys is the order of
          // creation. The amounts are not in ascending order, which keeps sorting by amount from
          // looking like sorting by key.
          for (const amount of [100, 12.5, 3])
            keys.push(await db.push(node, deposit(amount, "2026-01-31 14:05")));
          expect(new Set(keys).size).toBe(3);
          // toSorted returns a sorted copy and leaves keys alone, so this compares creation order
          // with plain text order.
          expect(keys.toSorted()).toEqual(keys);

          const read = await db.get(node);
          expect(read.exists).toBe(true);
          const records = read.value as Record<string, { amount: number }>;
          expect(Object.keys(records).toSorted()).toEqual(keys);
          // Reading by key ties each amount to its push, and 12.5 shows that fractions survive.
          expect(keys.map((key) => records[key]?.amount)).toEqual([100, 12.5, 3]);
          expect(Number.isInteger(records[keys[0] ?? ""]?.amount)).toBe(true);
        },
      );

      contractCase([], "queryRange answers the children whose date lies in the range", async () => {
        const member = await memberWithDocument("400002");
        const db = member.cloud.database;
        const node = `transactions/${member.uid}`;
        // The dates sit on the edges of one day: the minute before it, its first minute, an
        // evening, and the first minute of the day after.
        const dates = [
          "2026-01-30 23:59",
          "2026-01-31 00:00",
          "2026-01-31 18:30",
          "2026-02-01 00:00",
        ];
        const keys: string[] = [];
        for (const date of dates) keys.push(await db.push(node, deposit(10, date)));

        // Dates are compared as text. The bare day is a prefix of "2026-01-31 00:00" and sorts
        // before it, while the same day followed by END_OF_RANGE sorts after any time on that day.
        // Midnight is therefore included and the neighbouring days are not.
        const day = await db.queryRange(node, {
          orderByChild: "date",
          startAt: "2026-01-31",
          endAt: `2026-01-31${END_OF_RANGE}`,
        });
        expect(day.exists).toBe(true);
        // Positions 1 and 2 of the four pushes are the ones inside the day. The order within the
        // answer is not part of the contract, so both sides are sorted.
        expect(Object.keys(day.value as object).toSorted()).toEqual(keys.slice(1, 3));
        const found = Object.values(day.value as Record<string, { date: string }>).map(
          (record) => record.date,
        );
        expect(found.toSorted()).toEqual(["2026-01-31 00:00", "2026-01-31 18:30"]);

        const none = await db.queryRange(node, {
          orderByChild: "date",
          startAt: "2027",
          endAt: `2027${END_OF_RANGE}`,
        });
        // A range without children looks like an absent node, so a caller can test exists without
        // counting.
        expect(none.exists).toBe(false);
      });

      contractCase(
        [],
        "the operator reads the whole tree and changes only a record's status",
        async () => {
          const member = await memberWithDocument("400003");
          const boss = await operator();
          const key = await member.cloud.database.push(
            `transactions/${member.uid}`,
            deposit(50, "2026-01-31 10:00"),
          );

          // The tree also holds the records of other members from earlier cases, so the case picks
          // out its own by uid and key.
          const whole = await boss.cloud.database.get("transactions", { timeoutMs: 10_000 });
          expect(whole.exists).toBe(true);
          expect(
            (whole.value as Record<string, Record<string, unknown>>)[member.uid]?.[key],
          ).toEqual(deposit(50, "2026-01-31 10:00"));

          // update merges into the record. The comparison below expects the remaining fields, the
          // image among them, exactly as the member pushed them.
          await boss.cloud.database.update(`transactions/${member.uid}/${key}`, {
            status: "approved",
          });
          await expect(
            member.cloud.database.get(`transactions/${member.uid}/${key}`),
          ).resolves.toEqual({
            key,
            exists: true,
            value: { ...deposit(50, "2026-01-31 10:00"), status: "approved" },
          });
        },
      );

      contractCase(["databaseRules"], "a member may not read the whole tree", async () => {
        const member = await memberWithDocument("400004");
        // The member is signed in and can read its own node below this path; asking for the parent
        // is what gets refused.
        const error = await failureOf(member.cloud.database.get("transactions"));
        expect(error.code).toBe("permission-denied");
      });

      contractCase(
        ["silentServer"],
        "a read that gets no answer in time fails with the time-out message",
        async () => {
          // This is a world of its own beside the shared one, so the case has to close it itself,
          // even when an expectation fails.
          const silent = await present(world.silent)();
          try {
            const db = silent.cloud.database;
            // A limit of 200 ms keeps the case short. The first read brings its own message and
            // the second leaves it out, so both the given text and the default are checked, with
            // the same code.
            const custom = await failureOf(
              db.get("transactions", { timeoutMs: 200, timeoutMessage: "Took too long" }),
            );
            expect([custom.code, custom.message]).toEqual(["timeout", "Took too long"]);
            const standard = await failureOf(db.get("transactions", { timeoutMs: 200 }));
            expect([standard.code, standard.message]).toEqual([
              "timeout",
              "Database connection timed out",
            ]);
          } finally {
            await silent.close();
          }
        },
      );

      describe("runTransaction", () => {
        // Used both as the value written and as the value expected afterwards, so the cases must
        // not change it.
        const request = {
          type: "Deposit",
          amount: 1,
          note: "Deposit",
          date: "2026-01-31 09:00",
          status: "pending",
        };

        contractCase(
          [],
          "writes an absent node and leaves a node alone when the update gives undefined",
          async () => {
            const member = await memberWithDocument("500001");
            // The caller picks this key instead of having one pushed, so a second attempt meets
            // the same node and can be turned down.
            const path = `transactions/${member.uid}/deposit-2026-01-31`;

            // The update receives null for an absent node, and what it returns is written. The
            // result then carries the stored value, so no further read is needed.
            const created = await member.cloud.database.runTransaction(path, (current) =>
              current === null ? request : undefined,
            );
            expect(created).toEqual({
              committed: true,
              snapshot: { key: "deposit-2026-01-31", exists: true, value: request },
            });

            const seen: unknown[] = [];
            const again = await member.cloud.database.runTransaction(path, (current) => {
              seen.push(current);
              // The update may run first on null, before the stored value is known, and would then
              // propose an amount of 2. That must not be stored: once it sees the real value it
              // gives undefined, and the transaction ends uncommitted with the snapshot of the
              // original.
              return current === null ? { ...request, amount: 2 } : undefined;
            });
            expect(again).toEqual({
              committed: false,
              snapshot: { key: "deposit-2026-01-31", exists: true, value: request },
            });
            // Only the last run is pinned down, because the number of runs before it is left open.
            expect(seen.at(-1)).toEqual(request);
            await expect(member.cloud.database.get(path)).resolves.toMatchObject({
              value: request,
            });
          },
        );

        contractCase(
          ["heldWrites"],
          "of two competing transactions the later one runs again on the value the first wrote",
          async () => {
            const member = await memberWithDocument("500002");
            const boss = await operator();
            // Both transactions aim at one pending record that the member has filed, and both act
            // for the operator.
            const path = `transactions/${member.uid}/${await member.cloud.database.push(
              `transactions/${member.uid}`,
              deposit(20, "2026-01-31 09:00"),
            )}`;
            // A second client for the operator, whose writes wait until release() is called. That
            // gives the two transactions a fixed order instead of leaving it to chance.
            const held = await present(world.heldWrites)(boss.cloud);

            const seenByLater: unknown[] = [];
            // Not awaited here: its write is held, so waiting would block the case before the
            // competing transaction could start.
            const later = held.cloud.database.runTransaction(path, (current) => {
              seenByLater.push(current);
              const record = current as { status: string };
              return record.status === "pending" ? { ...record, status: "rejected" } : undefined;
            });
            // Once the update has run, the later transaction has read "pending" and worked out
            // "rejected". Starting the other one earlier could let it finish first, and there
            // would be no conflict.
            await vi.waitFor(() => expect(seenByLater).toHaveLength(1));

            const first = await boss.cloud.database.runTransaction(path, (current) => ({
              ...(current as object),
              status: "approved",
            }));
            expect(first.committed).toBe(true);
            // The held write now goes out, but it is based on a value that has changed, so it has
            // to be turned down and the update run again.
            held.release();

            const second = await later;
            // The first run saw "pending" and the second "approved", for which the update returns
            // undefined. The transaction therefore gives up, and the approval is not overwritten
            // with "rejected".
            expect(seenByLater.map((value) => (value as { status: string }).status)).toEqual([
              "pending",
              "approved",
            ]);
            expect(second.committed).toBe(false);
            await expect(boss.cloud.database.get(path)).resolves.toMatchObject({
              value: { status: "approved" },
            });
          },
        );
      });
    });
  });
}
