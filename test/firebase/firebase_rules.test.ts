import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from "@firebase/rules-unit-testing";
import type { Database } from "firebase/database";
import type { Firestore } from "firebase/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { arrayUnion, increment } from "../../src/cloud/field_value.ts";
import { FirebaseConfigReader } from "../../src/cloud/firebase/firebase_config_reader.ts";
import { FirebaseDocumentStore } from "../../src/cloud/firebase/firebase_document_store.ts";
import { FirebaseRealtimeDatabase } from "../../src/cloud/firebase/firebase_realtime_database.ts";
import { Timestamp } from "../../src/cloud/timestamp.ts";
import { initialUserDocument } from "../../src/records/user_document.ts";
import { EMULATOR_HOST, EMULATORS_RUNNING, PORTS, PROJECT_ID, rulesFile } from "./emulators.ts";

/*
 * The role-by-operation table of the embedded backend's access rules (server/access_rules.test.ts),
 * row by row, against the deployed rules files in the emulators, through the app's own adapter.
 * Rows the rules cannot hold are named in the README ("Deploying on Firebase") and left out.
 */

type Role = "nobody" | "A" | "B" | "operator" | "newcomer";

interface Case {
  role: Role;
  what: string;
  run: (cloud: Pick<Cloud, "store" | "database">) => Promise<unknown>;
  allowed: boolean;
}

const UID = { A: "member-a", B: "member-b", operator: "operator-o", newcomer: "member-n" };
const EMAIL = {
  A: "a@kestrano.test",
  B: "b@kestrano.test",
  operator: "operator@kestrano.test",
  newcomer: "n@kestrano.test",
};
const KEYS = { pending: "-Kpending1", secondPending: "-Kpending2", approved: "-Kapproved" };

const pendingDeposit = {
  type: "Deposit",
  amount: 50,
  note: "Deposit",
  date: "2026-01-31 14:05",
  status: "pending",
  imageBase64: "/9j/4AAQ",
  imageFormat: "jpg",
};
const withdrawal = {
  type: "Withdraw",
  amount: 10,
  note: "Withdrawal",
  date: "2026-01-31 14:06",
  status: "pending",
  trc20Address: "TXYZ",
};
const purchase = {
  type: "Parchased",
  amount: 500,
  note: "Tier Subscribed",
  date: "2026-01-31 14:07",
  status: "Approved",
};
const referralBonus = {
  type: "Deposit",
  amount: 0.5,
  note: "Referral Bonus",
  date: "2026-01-31 14:08",
  status: "Approved",
};
const dailyProfit = {
  type: "Deposit",
  amount: 10,
  note: "Daily Profit",
  date: "2026-01-31",
  status: "Approved",
};
const goldPurchase = {
  subscribe: "Gold Tier",
  price: 500,
  duration: 50,
  dailyPayout: 10,
  totalPayout: 1000,
};

const node = (uid: string) => `transactions/${uid}`;

function initialDocument(uid: string, email: string, referralCode: string) {
  return {
    ...initialUserDocument({
      uid,
      email,
      fullName: `Member ${uid}`,
      createdAt: Timestamp.fromMicros(1_767_225_600_123_456),
      referredBy: "",
      referralCode,
    }),
  };
}

const reads: Case[] = [
  {
    role: "nobody",
    what: "own user document",
    run: (c) => c.store.getDoc("users", UID.A),
    allowed: false,
  },
  {
    role: "A",
    what: "own user document",
    run: (c) => c.store.getDoc("users", UID.A),
    allowed: true,
  },
  {
    role: "A",
    what: "a referred member's document",
    run: (c) => c.store.getDoc("users", UID.B),
    allowed: true,
  },
  {
    role: "B",
    what: "the referrer's document",
    run: (c) => c.store.getDoc("users", UID.A),
    allowed: false,
  },
  {
    role: "A",
    what: "the operator's document",
    run: (c) => c.store.getDoc("users", UID.operator),
    allowed: false,
  },
  {
    role: "operator",
    what: "any user document",
    run: (c) => c.store.getDoc("users", UID.A),
    allowed: true,
  },
  {
    role: "A",
    what: "an admin record",
    run: (c) => c.store.getDoc("admin", EMAIL.operator),
    allowed: false,
  },
  {
    role: "A",
    what: "the admin record of the own e-mail",
    run: (c) => c.store.query("admin", { where: [{ field: "email", op: "==", value: EMAIL.A }] }),
    allowed: true,
  },
  {
    role: "operator",
    what: "the admin record of the own e-mail",
    run: (c) =>
      c.store.query("admin", { where: [{ field: "email", op: "==", value: EMAIL.operator }] }),
    allowed: true,
  },
  {
    role: "A",
    what: "referral code lookup",
    run: (c) =>
      c.store.query("users", {
        where: [{ field: "referralCode", op: "==", value: "222222" }],
        limit: 1,
      }),
    allowed: true,
  },
  {
    role: "A",
    what: "referral code lookup without limit 1",
    run: (c) =>
      c.store.query("users", {
        where: [{ field: "referralCode", op: "==", value: "222222" }],
        limit: 5,
      }),
    allowed: false,
  },
  {
    role: "nobody",
    what: "referral code lookup",
    run: (c) =>
      c.store.query("users", {
        where: [{ field: "referralCode", op: "==", value: "222222" }],
        limit: 1,
      }),
    allowed: false,
  },
  {
    role: "A",
    what: 'subscribe != "" query',
    run: (c) => c.store.query("users", { where: [{ field: "subscribe", op: "!=", value: "" }] }),
    allowed: false,
  },
  {
    role: "operator",
    what: 'subscribe != "" query',
    run: (c) => c.store.query("users", { where: [{ field: "subscribe", op: "!=", value: "" }] }),
    allowed: true,
  },
  { role: "A", what: "own transactions", run: (c) => c.database.get(node(UID.A)), allowed: true },
  {
    role: "A",
    what: "one own record",
    run: (c) => c.database.get(`${node(UID.A)}/${KEYS.pending}`),
    allowed: true,
  },
  {
    role: "A",
    what: "own records by date",
    run: (c) =>
      c.database.queryRange(node(UID.A), {
        orderByChild: "date",
        startAt: "2026-01-31",
        endAt: "2026-01-31\uf8ff",
      }),
    allowed: true,
  },
  {
    role: "B",
    what: "another member's transactions",
    run: (c) => c.database.get(node(UID.A)),
    allowed: false,
  },
  {
    role: "B",
    what: "another member's record by date",
    run: (c) =>
      c.database.queryRange(node(UID.A), {
        orderByChild: "date",
        startAt: "2026",
        endAt: "2026\uf8ff",
      }),
    allowed: false,
  },
  {
    role: "A",
    what: "all transactions",
    run: (c) => c.database.get("transactions"),
    allowed: false,
  },
  {
    role: "operator",
    what: "all transactions",
    run: (c) => c.database.get("transactions"),
    allowed: true,
  },
  {
    role: "nobody",
    what: "all transactions",
    run: (c) => c.database.get("transactions"),
    allowed: false,
  },
];

/** The first answer of a live stream, or its refusal. */
function firstList(store: Cloud["store"], collection: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = store.watchCollection(
      collection,
      (documents) => {
        stop();
        resolve(documents);
      },
      reject,
    );
  });
}

const streams: Case[] = [
  { role: "A", what: "the users stream", run: (c) => firstList(c.store, "users"), allowed: false },
  {
    role: "nobody",
    what: "the users stream",
    run: (c) => firstList(c.store, "users"),
    allowed: false,
  },
  {
    role: "operator",
    what: "the users stream",
    run: (c) => firstList(c.store, "users"),
    allowed: true,
  },
];

const documentWrites: Case[] = [
  {
    role: "newcomer",
    what: "the own initial document",
    run: (c) =>
      c.store.setDoc(
        "users",
        UID.newcomer,
        initialDocument(UID.newcomer, EMAIL.newcomer, "333333"),
      ),
    allowed: true,
  },
  {
    role: "newcomer",
    what: "an initial document with Admin true",
    run: (c) =>
      c.store.setDoc("users", UID.newcomer, {
        ...initialDocument(UID.newcomer, EMAIL.newcomer, "333333"),
        Admin: true,
      }),
    allowed: false,
  },
  {
    role: "newcomer",
    what: "an initial document with balance 5",
    run: (c) =>
      c.store.setDoc("users", UID.newcomer, {
        ...initialDocument(UID.newcomer, EMAIL.newcomer, "333333"),
        balance: 5,
      }),
    allowed: false,
  },
  {
    role: "newcomer",
    what: "an initial document with referrals",
    run: (c) =>
      c.store.setDoc("users", UID.newcomer, {
        ...initialDocument(UID.newcomer, EMAIL.newcomer, "333333"),
        referrals: ["x"],
      }),
    allowed: false,
  },
  {
    role: "newcomer",
    what: "an initial document with a five-digit referralCode",
    run: (c) =>
      c.store.setDoc("users", UID.newcomer, initialDocument(UID.newcomer, EMAIL.newcomer, "12345")),
    allowed: false,
  },
  {
    role: "newcomer",
    what: "an initial document with createdAt as a number",
    run: (c) =>
      c.store.setDoc("users", UID.newcomer, {
        ...initialDocument(UID.newcomer, EMAIL.newcomer, "333333"),
        createdAt: 1767225600,
      }),
    allowed: false,
  },
  {
    role: "newcomer",
    what: "an initial document with an extra field",
    run: (c) =>
      c.store.setDoc("users", UID.newcomer, {
        ...initialDocument(UID.newcomer, EMAIL.newcomer, "333333"),
        role: "admin",
      }),
    allowed: false,
  },
  {
    role: "newcomer",
    what: "an initial document of another uid",
    run: (c) =>
      c.store.setDoc("users", UID.newcomer, {
        ...initialDocument(UID.newcomer, EMAIL.newcomer, "333333"),
        uid: "someone-else",
      }),
    allowed: false,
  },
  {
    role: "A",
    what: "own fullName and email",
    run: (c) => c.store.updateDoc("users", UID.A, { fullName: "Ann", email: "ann@x.io" }),
    allowed: true,
  },
  {
    role: "A",
    what: "own balance",
    run: (c) => c.store.updateDoc("users", UID.A, { balance: 12.5 }),
    allowed: true,
  },
  {
    role: "A",
    what: "own balance by merge",
    run: (c) => c.store.setDoc("users", UID.A, { balance: 3 }, { merge: true }),
    allowed: true,
  },
  {
    role: "A",
    what: "own balance by increment",
    run: (c) => c.store.updateDoc("users", UID.A, { balance: increment(0.5) }),
    allowed: true,
  },
  {
    role: "A",
    what: "own balance as a text",
    run: (c) => c.store.updateDoc("users", UID.A, { balance: "12" }),
    allowed: false,
  },
  {
    role: "A",
    what: "own referralCode",
    run: (c) => c.store.updateDoc("users", UID.A, { referralCode: "007007" }),
    allowed: true,
  },
  {
    role: "A",
    what: "own referralCode of five digits",
    run: (c) => c.store.updateDoc("users", UID.A, { referralCode: "12345" }),
    allowed: false,
  },
  {
    role: "A",
    what: "own Admin",
    run: (c) => c.store.updateDoc("users", UID.A, { Admin: true }),
    allowed: false,
  },
  {
    role: "A",
    what: "own currentPayout 7",
    run: (c) => c.store.updateDoc("users", UID.A, { currentPayout: 7 }),
    allowed: false,
  },
  {
    role: "A",
    what: "own emailVerified by merge",
    run: (c) => c.store.setDoc("users", UID.A, { emailVerified: false }, { merge: true }),
    allowed: false,
  },
  {
    role: "A",
    what: "a catalogue purchase",
    run: (c) => c.store.updateDoc("users", UID.A, goldPurchase),
    allowed: true,
  },
  {
    role: "A",
    what: "a purchase at a wrong price",
    run: (c) => c.store.updateDoc("users", UID.A, { ...goldPurchase, price: 1 }),
    allowed: false,
  },
  {
    role: "A",
    what: "a purchase of an unknown tier",
    run: (c) => c.store.updateDoc("users", UID.A, { ...goldPurchase, subscribe: "Gold" }),
    allowed: false,
  },
  {
    role: "A",
    what: "subscribe alone",
    run: (c) => c.store.updateDoc("users", UID.A, { subscribe: "Gold Tier" }),
    allowed: false,
  },
  {
    role: "B",
    what: "a cancellation",
    run: (c) => c.store.updateDoc("users", UID.B, { subscribe: "", currentPayout: 0 }),
    allowed: true,
  },
  {
    role: "B",
    what: "a cancellation keeping currentPayout",
    run: (c) => c.store.updateDoc("users", UID.B, { subscribe: "", currentPayout: 3 }),
    allowed: false,
  },
  {
    role: "A",
    what: "another member's balance",
    run: (c) => c.store.updateDoc("users", UID.B, { balance: 1000 }),
    allowed: false,
  },
  {
    role: "B",
    what: "own uid into another's referrals",
    run: (c) => c.store.updateDoc("users", UID.operator, { referrals: arrayUnion(UID.B) }),
    allowed: true,
  },
  {
    role: "B",
    what: "another uid into another's referrals",
    run: (c) => c.store.updateDoc("users", UID.operator, { referrals: arrayUnion("someone") }),
    allowed: false,
  },
  {
    role: "B",
    what: "another's referrals replaced",
    run: (c) => c.store.updateDoc("users", UID.A, { referrals: [] }),
    allowed: false,
  },
  {
    role: "B",
    what: "own uid into referrals with another field",
    run: (c) => c.store.updateDoc("users", UID.A, { referrals: arrayUnion(UID.B), fullName: "x" }),
    allowed: false,
  },
  {
    role: "A",
    what: "own uid into the own referrals",
    run: (c) => c.store.updateDoc("users", UID.A, { referrals: arrayUnion(UID.A) }),
    allowed: false,
  },
  {
    role: "operator",
    what: "a member's currentPayout without its profit",
    run: (c) => c.store.updateDoc("users", UID.B, { currentPayout: 10 }),
    allowed: false,
  },
  {
    role: "operator",
    what: "a member's tier ended",
    run: (c) => c.store.updateDoc("users", UID.B, { subscribe: "", currentPayout: 0 }),
    allowed: true,
  },
  {
    role: "operator",
    what: "a member's subscribe kept, currentPayout moved",
    run: (c) => c.store.updateDoc("users", UID.B, { subscribe: "Silver Tier", currentPayout: 9 }),
    allowed: false,
  },
  {
    role: "operator",
    what: "a member's subscribe to another tier",
    run: (c) => c.store.updateDoc("users", UID.B, { subscribe: "Diamond Tier" }),
    allowed: false,
  },
  {
    role: "operator",
    what: "a negative currentPayout",
    run: (c) => c.store.updateDoc("users", UID.B, { currentPayout: -1 }),
    allowed: false,
  },
  {
    role: "operator",
    what: "a member's balance",
    run: (c) => c.store.updateDoc("users", UID.B, { balance: 5 }),
    allowed: false,
  },
  {
    role: "operator",
    what: "an admin record",
    run: (c) => c.store.setDoc("admin", "e@x.io", { email: "e@x.io" }),
    allowed: false,
  },
  {
    role: "nobody",
    what: "own balance",
    run: (c) => c.store.updateDoc("users", UID.A, { balance: 1 }),
    allowed: false,
  },
];

const push = (uid: string, record: object) => (c: Pick<Cloud, "database">) =>
  c.database.push(node(uid), record);
const review = (key: string, fields: object) => (c: Pick<Cloud, "database">) =>
  c.database.update(`${node(UID.A)}/${key}`, fields as Record<string, unknown>);

const recordWrites: Case[] = [
  { role: "A", what: "a pending deposit", run: push(UID.A, pendingDeposit), allowed: true },
  {
    role: "A",
    what: "a deposit of 0",
    run: push(UID.A, { ...pendingDeposit, amount: 0 }),
    allowed: false,
  },
  {
    role: "A",
    what: "a deposit with another image format",
    run: push(UID.A, { ...pendingDeposit, imageFormat: "png" }),
    allowed: false,
  },
  {
    role: "A",
    what: "an approved deposit",
    run: push(UID.A, { ...pendingDeposit, status: "Approved" }),
    allowed: false,
  },
  {
    role: "A",
    what: "a lower-case approved deposit",
    run: push(UID.A, { ...referralBonus, status: "approved" }),
    allowed: false,
  },
  { role: "A", what: "a withdrawal", run: push(UID.A, withdrawal), allowed: true },
  {
    role: "A",
    what: "a withdrawal of 0",
    run: push(UID.A, { ...withdrawal, amount: 0 }),
    allowed: true,
  },
  {
    role: "A",
    what: "a negative withdrawal",
    run: push(UID.A, { ...withdrawal, amount: -1 }),
    allowed: false,
  },
  {
    role: "A",
    what: "a withdrawal without address",
    run: push(UID.A, { ...withdrawal, trc20Address: "" }),
    allowed: false,
  },
  {
    role: "A",
    what: "a withdrawal with a picture",
    run: push(UID.A, { ...withdrawal, imageBase64: "AAAA", imageFormat: "jpg" }),
    allowed: false,
  },
  { role: "A", what: "a purchase at a catalogue price", run: push(UID.A, purchase), allowed: true },
  {
    role: "A",
    what: "a purchase at a non-catalogue price",
    run: push(UID.A, { ...purchase, amount: 450 }),
    allowed: false,
  },
  { role: "A", what: "a referral bonus", run: push(UID.A, referralBonus), allowed: true },
  {
    role: "A",
    what: "a record without date",
    run: push(UID.A, { ...withdrawal, date: null }),
    allowed: false,
  },
  {
    role: "A",
    what: "a record with an unknown field",
    run: push(UID.A, { ...withdrawal, memo: "x" }),
    allowed: false,
  },
  {
    role: "A",
    what: "a record under another's node",
    run: push(UID.B, pendingDeposit),
    allowed: false,
  },
  { role: "A", what: "a daily profit", run: push(UID.A, dailyProfit), allowed: false },
  {
    role: "operator",
    what: "a daily profit for a member, past the payDailyProfit function",
    run: push(UID.A, dailyProfit),
    allowed: false,
  },
  {
    role: "operator",
    what: "a daily profit with a date-time",
    run: push(UID.A, { ...dailyProfit, date: "2026-01-31 00:00" }),
    allowed: false,
  },
  {
    role: "operator",
    what: "a pending deposit for a member",
    run: push(UID.A, pendingDeposit),
    allowed: false,
  },
  { role: "nobody", what: "a pending deposit", run: push(UID.A, pendingDeposit), allowed: false },
  {
    role: "A",
    what: "an edit of an own record",
    run: review(KEYS.secondPending, { amount: 5000 }),
    allowed: false,
  },
  {
    role: "A",
    what: "an own record's status",
    run: review(KEYS.secondPending, { status: "approved" }),
    allowed: false,
  },
  {
    role: "A",
    what: "an own record replaced by a conditional write",
    run: (c) =>
      c.database.runTransaction(`${node(UID.A)}/${KEYS.secondPending}`, (current) => ({
        ...(current as object),
        status: "approved",
      })),
    allowed: false,
  },
  {
    role: "operator",
    what: "pending → approved",
    run: review(KEYS.pending, { status: "approved" }),
    allowed: true,
  },
  {
    role: "operator",
    what: "pending → rejected by a conditional write",
    run: (c) =>
      c.database.runTransaction(`${node(UID.A)}/${KEYS.pending}`, (current) => ({
        ...(current as object),
        status: "rejected",
      })),
    allowed: true,
  },
  {
    role: "operator",
    what: "approved → rejected",
    run: review(KEYS.approved, { status: "rejected" }),
    allowed: false,
  },
  {
    role: "operator",
    what: "status with the amount",
    run: review(KEYS.secondPending, { status: "approved", amount: 1 }),
    allowed: false,
  },
  {
    role: "operator",
    what: 'status "Approved"',
    run: review(KEYS.secondPending, { status: "Approved" }),
    allowed: false,
  },
  {
    role: "B",
    what: "another member's status",
    run: review(KEYS.secondPending, { status: "approved" }),
    allowed: false,
  },
];

describe.skipIf(!EMULATORS_RUNNING)("Firebase security rules (emulators)", () => {
  let environment: RulesTestEnvironment;

  beforeAll(async () => {
    environment = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: {
        host: EMULATOR_HOST,
        port: PORTS.firestore,
        rules: rulesFile("firestore.rules"),
      },
      database: {
        host: EMULATOR_HOST,
        port: PORTS.database,
        rules: rulesFile("database.rules.json"),
      },
    });
  });

  afterAll(async () => {
    await environment?.cleanup();
  });

  beforeEach(async () => {
    await environment.clearFirestore();
    await environment.clearDatabase();
    await environment.withSecurityRulesDisabled(async (context) => {
      const { store, database } = cloudOf(context);
      await store.setDoc("users", UID.A, {
        ...initialDocument(UID.A, EMAIL.A, "111111"),
        referrals: [UID.B],
      });
      await store.setDoc("users", UID.B, {
        ...initialDocument(UID.B, EMAIL.B, "222222"),
        ...goldPurchase,
        subscribe: "Silver Tier",
        balance: 40,
      });
      await store.setDoc(
        "users",
        UID.operator,
        initialDocument(UID.operator, EMAIL.operator, "444444"),
      );
      await store.setDoc("admin", EMAIL.operator, { email: EMAIL.operator });
      await database.update(node(UID.A), {
        [KEYS.pending]: pendingDeposit,
        [KEYS.secondPending]: pendingDeposit,
        [KEYS.approved]: { ...pendingDeposit, status: "approved" },
      });
    });
  });

  function cloudOf(context: RulesTestContext): Pick<Cloud, "store" | "database"> {
    return {
      store: new FirebaseDocumentStore(context.firestore() as unknown as Firestore),
      database: new FirebaseRealtimeDatabase(context.database() as unknown as Database),
    };
  }

  function contextOf(role: Role): RulesTestContext {
    if (role === "nobody") return environment.unauthenticatedContext();
    return environment.authenticatedContext(UID[role], {
      email: EMAIL[role],
      email_verified: true,
      ...(role === "operator" ? { operator: true } : {}),
    });
  }

  describe.each([
    ["reads", reads],
    ["live streams", streams],
    ["user document writes", documentWrites],
    ["record writes", recordWrites],
  ])("%s", (_group, cases) => {
    test.each(cases)("$role: $what → allowed $allowed", async ({ role, run, allowed }) => {
      const attempt = run(cloudOf(contextOf(role)));
      await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
    });
  });

  test("the initial document waits for the account's e-mail to be verified", async () => {
    const unverified = environment.authenticatedContext(UID.newcomer, {
      email: EMAIL.newcomer,
      email_verified: false,
    });
    await assertFails(
      cloudOf(unverified).store.setDoc(
        "users",
        UID.newcomer,
        initialDocument(UID.newcomer, EMAIL.newcomer, "333333"),
      ),
    );
  });

  test("an unverified account named by an admin record is no operator", async () => {
    const unverified = environment.authenticatedContext(UID.operator, {
      email: EMAIL.operator,
      email_verified: false,
    });
    await assertFails(cloudOf(unverified).store.getDoc("users", UID.A));
  });

  describe("the settings document config/app", () => {
    const address = "TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm";
    const write = (role: Role, data: Record<string, unknown>, id = "app") =>
      cloudOf(contextOf(role)).store.setDoc("config", id, data);

    test.each([
      ["operator", { depositWalletAddress: address, supportEmail: "help@kestrano.test" }, true],
      ["A", { depositWalletAddress: address }, false],
      ["nobody", { depositWalletAddress: address }, false],
      ["operator", { depositWalletAddress: "0x52908400098527886E0F7030069857D2E4169EE7" }, false],
      ["operator", { depositWalletAddress: address, balance: 5 }, false],
    ] as const)("%s writes %j → allowed %s", async (role, data, allowed) => {
      const attempt = write(role, data);
      await (allowed ? assertSucceeds(attempt) : assertFails(attempt));
    });

    test("the operator writes no other settings document", async () => {
      await assertFails(write("operator", { depositWalletAddress: address }, "other"));
    });

    test("the app's reader reads it signed in or not", async () => {
      await assertSucceeds(write("operator", { depositWalletAddress: address }));
      const reader = (role: Role) => new FirebaseConfigReader(cloudOf(contextOf(role)).store);
      await expect(reader("A").read()).resolves.toEqual({ depositWalletAddress: address });
      await expect(reader("nobody").read()).resolves.toEqual({ depositWalletAddress: address });
    });
  });
});
