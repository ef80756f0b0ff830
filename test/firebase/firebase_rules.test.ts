/*
 * Checks that each shared access case gets the verdict the access table gives for the hosted
 * rules. Cases are split by request kind: Realtime Database ones are evaluated in process, and the
 * others run against an emulator that enforces the Firestore rules file. A Firestore case passes
 * through four steps: seed the documents with rules off, sign in as the case's person, run the
 * request, and reduce its result to "allowed" or "refused". Two further tests cover referral
 * codes. The database is cleared before each test, so seeding has to happen inside the test
 * itself.
 */
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import {
  deleteDoc,
  doc,
  type Firestore,
  Timestamp as SdkTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
} from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { isCloudError } from "../../src/cloud/cloud_error.ts";
import { arrayUnion, increment } from "../../src/cloud/field_value.ts";
import { FirebaseDocumentStore } from "../../src/cloud/firebase/firebase_document_store.ts";
import { Timestamp } from "../../src/cloud/timestamp.ts";
import { ACCESS_TABLE } from "../../src/records/access_table.ts";
import { TIER_CATALOGUE } from "../../src/records/tier_tables.ts";
import {
  type AccessCase,
  type AccessRequest,
  allowedBy,
  DEPOSIT_ADDRESS,
  DOCUMENT_WRITES,
  goldPurchase,
  initialDocument,
  READS,
  REFERRAL_CODE,
  recordWrites,
  type Who,
} from "../fixtures/access_fixtures.ts";
import { databaseAllows, NAMES } from "./database_rules_world.ts";
import { ROOT, rulesFile } from "./emulators.ts";
import {
  FIRESTORE_EMULATOR_JAR,
  FIRESTORE_EMULATOR_MISSING,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "./firestore_emulator.ts";

/*
 * The shared access cases against the committed hosted rules: the Cloud Firestore half on the
 * Firestore emulator through the app's own adapter, the Realtime Database half offline with
 * targaryen. Each case expects what the access table says of the hosted rules.
 */

const CASES: AccessCase[] = [...READS, ...DOCUMENT_WRITES, ...recordWrites("2026-01-31 14:08")];
const DATABASE_KINDS = new Set<AccessRequest["kind"]>(["read", "push", "change"]);
/**
 * A case builds its request from the names, so it is called here just to read the kind. The two
 * filters are complementary, so no case is dropped or run twice.
 */
const firestoreCases = CASES.filter((c) => !DATABASE_KINDS.has(c.request(NAMES).kind));
const databaseCases = CASES.filter((c) => DATABASE_KINDS.has(c.request(NAMES).kind));

const expected = (c: AccessCase) => (allowedBy(ACCESS_TABLE, "hosted", c) ? "allowed" : "refused");

describe("hosted Realtime Database rules, offline", () => {
  const rules = JSON.parse(rulesFile("database.rules.json")) as object;

  test.each(databaseCases)("$who: $what", (c) => {
    expect(databaseAllows(rules, c) ? "allowed" : "refused").toBe(expected(c));
  });
});

/** A field value of the embedded backend's wire form as the app's cloud contract writes it. */
function cloudValue(value: unknown): unknown {
  // Arrays are returned as they stand, since the wire markers looked for below are keys of plain
  // objects.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const wire = value as Record<string, unknown>;
  if (wire.$fieldValue === "arrayUnion") return arrayUnion(...(wire.elements as unknown[]));
  if (wire.$fieldValue === "increment") return increment(wire.by as number);
  const stamp = wire.$timestamp as { seconds: number; nanoseconds: number } | undefined;
  if (stamp !== undefined) return new Timestamp(stamp.seconds, stamp.nanoseconds);
  // An object without a marker is an ordinary map. It is not searched, so a marker nested inside
  // it would stay in wire form.
  return value;
}

const cloudFields = (fields: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(fields).map(([field, value]) => [field, cloudValue(value)]));

function firestoreOf(context: RulesTestContext): Firestore {
  // The testing library types this as the older compat Firestore, while the modular functions here
  // take the modular type, hence the cast through unknown.
  return context.firestore() as unknown as Firestore;
}

/** Runs the request through the app's adapter; resolves when the rules let it through. */
async function run(firestore: Firestore, request: AccessRequest): Promise<unknown> {
  const store = new FirebaseDocumentStore(firestore);
  switch (request.kind) {
    case "get":
      return store.getDoc(request.collection, request.id);
    case "query":
      return store.query(request.collection, { where: request.where, limit: request.limit });
    case "watch":
      return new Promise((resolve, reject) => {
        // The first snapshot settles the promise and ends the listener, so none outlives its case.
        // An error passed to the listener becomes a rejection, which lets outcome() treat a
        // refused watch like a refused read.
        const stop = store.watchCollection(
          request.collection,
          (docs) => {
            stop();
            resolve(docs);
          },
          reject,
        );
      });
    case "set":
      return store.setDoc(
        request.collection,
        request.id,
        cloudFields(request.data),
        request.merge ? { merge: true } : {},
      );
    case "update":
      return store.updateDoc(request.collection, request.id, cloudFields(request.fields));
    case "delete":
      // This goes straight to the SDK, so a refusal arrives as the SDK's own error; outcome()
      // reads the code from that form too.
      return deleteDoc(doc(firestore, request.collection, request.id));
    default:
      // The filter above keeps these kinds out. If one got here, the error has no refusal code, so
      // outcome() would rethrow it and the test would fail.
      throw new Error(`${request.kind} is a Realtime Database request`);
  }
}

/** "refused" for the rules' refusal and for the adapter's answer to a code that is taken. */
async function outcome(attempt: Promise<unknown>): Promise<"allowed" | "refused"> {
  try {
    await attempt;
    return "allowed";
  } catch (error) {
    const code = isCloudError(error) ? error.code : (error as { code?: string }).code;
    if (code === "permission-denied" || code === "already-exists") return "refused";
    // Any other failure must surface: counted as "refused", a lost emulator or a malformed request
    // would make the refusal cases pass without testing the rules.
    throw error;
  }
}

const PROJECT_ID = "demo-kestrano-rules";
const [bronzeTier] = TIER_CATALOGUE;
const BRONZE = {
  subscribe: bronzeTier?.name,
  price: bronzeTier?.price,
  duration: bronzeTier?.duration,
  dailyPayout: bronzeTier?.dailyPayout,
  totalPayout: bronzeTier?.totalPayout,
};

describe.skipIf(FIRESTORE_EMULATOR_JAR === null)(
  FIRESTORE_EMULATOR_JAR === null
    ? `hosted Cloud Firestore rules: skipped, as ${FIRESTORE_EMULATOR_MISSING}`
    : "hosted Cloud Firestore rules on the Firestore emulator",
  () => {
    let emulator: FirestoreEmulator;
    let environment: RulesTestEnvironment;

    // The 90-second limit is longer than the 60 seconds one emulator start may take by default, so
    // a failed start can report its own output before the hook times out.
    beforeAll(async () => {
      emulator = await startFirestoreEmulator({ rules: `${ROOT}/firestore.rules` });
      const [host, port] = emulator.host.split(":");
      // No rules are given here, because the emulator received the rules file when it was started.
      environment = await initializeTestEnvironment({
        projectId: PROJECT_ID,
        firestore: { host: host ?? "127.0.0.1", port: Number(port) },
      });
    }, 90_000);

    afterAll(async () => {
      // The hook also runs when beforeAll failed, and then either variable may be unset. Clients
      // are closed while the emulator is still up.
      await environment?.cleanup();
      await emulator?.stop();
    });

    // Seeds only A, B and the operator; any other signed-in person starts without a user document.
    // Without settings, config/app does not exist at all.
    const seed = (withSettings: boolean) =>
      environment.withSecurityRulesDisabled(async (context) => {
        const db = firestoreOf(context);
        const member = (who: "A" | "B" | "operator", fields: Record<string, unknown>) =>
          setDoc(doc(db, "users", NAMES.uid[who]), {
            ...initialDocument(NAMES.uid[who], NAMES.email[who], REFERRAL_CODE[who]),
            createdAt: new SdkTimestamp(1_767_225_600, 0),
            ...fields,
          });
        // A runs a tier, as the embedded suite's A does once its purchase case has run; Bronze,
        // so that the Gold purchase cases still change the tier fields.
        await member("A", { ...BRONZE, referrals: [NAMES.uid.B] });
        // The spread supplies the purchase's fields, then the tier name is replaced, so B's
        // document says "Silver Tier".
        await member("B", { ...goldPurchase, subscribe: "Silver Tier", balance: 40 });
        await member("operator", {});
        for (const who of ["A", "B", "operator"] as const) {
          await setDoc(doc(db, "referralCodes", REFERRAL_CODE[who]), { uid: NAMES.uid[who] });
        }
        await setDoc(doc(db, "admin", NAMES.email.operator), { email: NAMES.email.operator });
        if (withSettings) {
          await setDoc(doc(db, "config", "app"), { depositWalletAddress: DEPOSIT_ADDRESS });
        }
      });

    function contextOf(who: Who): RulesTestContext {
      if (who === "nobody") return environment.unauthenticatedContext();
      // Everyone signed in carries a verified email except "unverified", so that case differs from
      // the others in the token's claim.
      return environment.authenticatedContext(NAMES.uid[who], {
        email: NAMES.email[who],
        email_verified: who !== "unverified",
      });
    }

    beforeEach(async () => {
      await environment.clearFirestore();
    });

    test.each(firestoreCases)("$who: $what", async (c) => {
      await seed(c.withSettings === true);
      const attempt = run(firestoreOf(contextOf(c.who)), c.request(NAMES));
      expect(await outcome(attempt)).toBe(expected(c));
    });

    test("a copied referral code is refused to the SDK called directly, past the adapter", async () => {
      await seed(false);
      const db = firestoreOf(contextOf("A"));
      const copied = REFERRAL_CODE.B;
      const direct = updateDoc(doc(db, "users", NAMES.uid.A), { referralCode: copied });
      expect(await outcome(direct)).toBe("refused");
      // A batch is all or nothing. Its second write targets the code document seeded for B, so the
      // rules judge it as an update of an existing document, not a creation.
      const batch = writeBatch(db);
      batch.update(doc(db, "users", NAMES.uid.A), { referralCode: copied });
      batch.set(doc(db, "referralCodes", copied), { uid: NAMES.uid.A });
      expect(await outcome(batch.commit())).toBe("refused");
      const newcomer = firestoreOf(contextOf("newcomer"));
      // The third route is a sign-up that claims B's code without touching the code's document.
      const data = cloudFields(initialDocument(NAMES.uid.newcomer, NAMES.email.newcomer, copied));
      const signUp = setDoc(doc(newcomer, "users", NAMES.uid.newcomer), {
        ...data,
        createdAt: new SdkTimestamp(1_767_225_600, 0),
      });
      expect(await outcome(signUp)).toBe("refused");
    });

    test("a new member's sign-up lookup finds the referrer by code, and the code's document holds only the uid", async () => {
      await seed(false);
      const newcomer = new FirebaseDocumentStore(firestoreOf(contextOf("newcomer")));
      const lookup = (value: string) =>
        newcomer.query("users", { where: [{ field: "referralCode", op: "==", value }], limit: 1 });
      // A hit gives the owner's uid as the id and empty data, so none of B's fields reach the
      // newcomer. An unused code gives an empty list, not an error.
      expect(await lookup(REFERRAL_CODE.B)).toEqual([{ id: NAMES.uid.B, exists: true, data: {} }]);
      expect(await lookup("989898")).toEqual([]);
      const data = initialDocument(NAMES.uid.newcomer, NAMES.email.newcomer, "333333");
      // This one adapter write must also create the code's document: nothing else in the test
      // writes referralCodes/333333, which the next step reads.
      await newcomer.setDoc("users", NAMES.uid.newcomer, cloudFields(data));
      expect(await newcomer.getDoc("referralCodes", "333333")).toEqual({
        id: "333333",
        exists: true,
        data: { uid: NAMES.uid.newcomer },
      });
      expect(await lookup("333333")).toEqual([{ id: NAMES.uid.newcomer, exists: true, data: {} }]);
    });
  },
);
