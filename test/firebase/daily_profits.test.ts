/*
 * Pays daily profits through `createDailyProfits` against a Firestore emulator, with an in-memory
 * map standing where the Realtime Database would take the transaction records. Firestore holds the
 * members, the operator's admin document, the document of each paid day and the status of the last
 * run. The tests compare both sides after each payment, so a payout without its record, or one
 * booked twice, shows up. Before each test the emulator is emptied and seeded with the operator,
 * and the memory and clock start again, so no test depends on another.
 */
import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { type Firestore, getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import {
  createDailyProfits,
  DAILY_PROFITS_COLLECTION,
  DISTRIBUTION_STATUS,
  type ProfitRecords,
} from "../../functions/src/daily_profits.ts";
import {
  FIRESTORE_EMULATOR_JAR,
  FIRESTORE_EMULATOR_MISSING,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "./firestore_emulator.ts";

/**
 * The app and `emulator.clear` must name the same project, or the data of one test would stay for
 * the next.
 */
const PROJECT_ID = "demo-kestrano-profits";
/** 12:00 UTC on 2026-12-20: the ledger day in UTC. */
const NOON = Date.parse("2026-12-20T12:00:00Z");
/**
 * These are only the caller's claims; the admin document written in `beforeEach` under this
 * address is the other half of the operator's standing.
 */
const OPERATOR = { email: "boss@kestrano.test", emailVerified: true };

/** The Realtime Database side in memory: records by member and key, written once. */
function memoryRecords() {
  // The outer key is the member, the inner one the record key; a Map keeps insertion order, so
  // `of` lists records in the order they were written.
  const tree = new Map<string, Map<string, Record<string, unknown>>>();
  let keys = 0;
  let failNext = 0;
  const records: ProfitRecords = {
    // Four padded digits give "-key0001" first, the shape that the day document's `recordKey` is
    // matched against.
    newKey: () => `-key${String(++keys).padStart(4, "0")}`,
    async writeOnce(uid, key, record) {
      // The failure comes before the tree is touched, so a refused write leaves nothing behind.
      // After `failNextWrites(1)` one write throws and the next goes through.
      if (failNext > 0) {
        failNext -= 1;
        throw new Error("The database is unreachable.");
      }
      const node = tree.get(uid) ?? new Map();
      // A second write under a known key keeps the first record and still resolves, so a retry
      // with the same key does no harm.
      if (!node.has(key)) node.set(key, record);
      tree.set(uid, node);
    },
  };
  return {
    records,
    // A member without records gives an empty list, not undefined.
    of: (uid: string) => [...(tree.get(uid)?.values() ?? [])],
    failNextWrites: (count: number) => {
      failNext = count;
    },
  };
}

describe.skipIf(FIRESTORE_EMULATOR_JAR === null)(
  "hosted daily profits on the Firestore emulator",
  () => {
    let emulator: FirestoreEmulator;
    let app: ReturnType<typeof initializeApp>;
    let firestore: Firestore;
    let memory: ReturnType<typeof memoryRecords>;
    let now = NOON;

    beforeAll(async () => {
      emulator = await startFirestoreEmulator();
      // The Admin SDK takes the emulator's address from this variable, so it must be set before
      // the Firestore client is made.
      process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
      app = initializeApp({ projectId: PROJECT_ID }, `profits-${randomUUID()}`);
      firestore = getFirestore(app);
    }, 90_000);
    afterAll(async () => {
      // Both values are still undefined if the start failed, hence the guards. The app goes first,
      // while the emulator it is connected to still runs.
      if (app !== undefined) await deleteApp(app);
      await emulator?.stop();
    });
    beforeEach(async () => {
      await emulator.clear(PROJECT_ID);
      await firestore.collection("admin").doc(OPERATOR.email).set({ email: OPERATOR.email });
      memory = memoryRecords();
      now = NOON;
    });

    // A new instance for each call keeps nothing from the last one, so "already-paid" has to come
    // from stored data. The clock reads `now` at call time, so moving `now` moves later calls.
    const profits = () => createDailyProfits(firestore, memory.records, "UTC", () => now);
    const seed = (uid: string, data: Record<string, unknown>) =>
      firestore
        .collection("users")
        .doc(uid)
        .set({ fullName: uid, ...data });
    const userOf = async (uid: string) =>
      (await firestore.collection("users").doc(uid).get()).data();
    const sumOf = (uid: string) =>
      memory.of(uid).reduce((sum, record) => sum + (record.amount as number), 0);

    test("the panel's payment is made once per member and day, with its create-once document", async () => {
      await seed("silver", { subscribe: "Silver Tier", currentPayout: 9 });
      // Two payments race for the same day. Either may win, so the answers are sorted before they
      // are compared.
      const [first, second] = await Promise.all([
        profits().payDailyProfit(OPERATOR, { uid: "silver", amount: 4.5 }),
        profits().payDailyProfit(OPERATOR, { uid: "silver", amount: 4.5 }),
      ]);
      expect([first.payment, second.payment].sort()).toEqual(["already-paid", "paid"]);
      expect(await profits().payDailyProfit(OPERATOR, { uid: "silver", amount: 4.5 })).toEqual({
        payment: "already-paid",
      });
      // One payment only: 9 + 4.5 = 13.5, where a double booking would give 18.
      expect(await userOf("silver")).toMatchObject({ currentPayout: 13.5 });
      expect(memory.of("silver")).toEqual([
        {
          type: "Deposit",
          amount: 4.5,
          note: "Daily Profit",
          date: "2026-12-20",
          status: "Approved",
        },
      ]);
      const day = await firestore
        .collection(DAILY_PROFITS_COLLECTION)
        .doc("silver_2026-12-20")
        .get();
      expect(day.data()).toEqual({
        uid: "silver",
        day: "2026-12-20",
        recordKey: expect.stringMatching(/^-key\d{4}$/),
        amount: 4.5,
      });

      // 24 hours on it is noon of 2026-12-21, a new ledger day, so the same amount is paid again.
      // The payout is then 9 + 4.5 + 4.5 = 18, equal to the start plus the recorded amounts.
      now += 24 * 60 * 60 * 1000;
      expect(await profits().payDailyProfit(OPERATOR, { uid: "silver", amount: 4.5 })).toEqual({
        payment: "paid",
      });
      expect(await userOf("silver")).toMatchObject({ currentPayout: 9 + sumOf("silver") });
    });

    // Each row breaks one condition: no admin document for the address, an unverified address, or
    // 5 where the Silver Tier pays 4.5.
    test.each([
      [
        "a member",
        { email: "member@kestrano.test", emailVerified: true },
        4.5,
        "permission-denied",
      ],
      ["an unverified operator", { ...OPERATOR, emailVerified: false }, 4.5, "permission-denied"],
      ["another amount", OPERATOR, 5, "failed-precondition"],
    ])("a payment by %s is refused, changing nothing", async (_what, caller, amount, code) => {
      await seed("silver", { subscribe: "Silver Tier", currentPayout: 9 });
      await expect(
        profits().payDailyProfit(caller, { uid: "silver", amount }),
      ).rejects.toMatchObject({
        code,
      });
      expect(await userOf("silver")).toMatchObject({ currentPayout: 9 });
      expect(memory.of("silver")).toEqual([]);
    });

    test("a record that did not arrive is written by the next try, not paid again", async () => {
      await seed("bronze", { subscribe: "Bronze Tier", currentPayout: 0 });
      // The first call rejects after the payout is booked but before its record is stored. The
      // retry answers "already-paid" and writes the missing record, leaving a payout of 1, not 2.
      memory.failNextWrites(1);
      await expect(
        profits().payDailyProfit(OPERATOR, { uid: "bronze", amount: 1 }),
      ).rejects.toThrow("unreachable");
      expect(await profits().payDailyProfit(OPERATOR, { uid: "bronze", amount: 1 })).toEqual({
        payment: "already-paid",
      });
      expect(await userOf("bronze")).toMatchObject({ currentPayout: 1 });
      expect(memory.of("bronze")).toHaveLength(1);
    });

    test("the scheduled run pays every running tier once, ends tiers at their total and keeps its status", async () => {
      await seed("bronze", { subscribe: "Bronze Tier", currentPayout: 0 });
      await seed("paid-by-panel", { subscribe: "Gold Tier", currentPayout: 20 });
      await seed("gold-ending", { subscribe: "Gold Tier", currentPayout: 990 });
      await seed("other-case", { subscribe: "bronze tier", currentPayout: 0 });
      await seed("none", { subscribe: "", currentPayout: 0 });
      await profits().payDailyProfit(OPERATOR, { uid: "paid-by-panel", amount: 10 });

      // Bronze is paid, the member at 990 reaches 1000 with the Gold payment of 10 and is ended,
      // and the one paid by the panel is skipped. The lower-case tier name and the empty one enter
      // no count.
      expect(await profits().run()).toEqual({ paid: 1, ended: 1, skipped: 1, failed: 0 });
      // Bronze now counts as skipped too, while the ended member has no tier left to count.
      expect(await profits().run()).toEqual({ paid: 0, ended: 0, skipped: 2, failed: 0 });

      expect(await userOf("bronze")).toMatchObject({ subscribe: "Bronze Tier", currentPayout: 1 });
      expect(await userOf("paid-by-panel")).toMatchObject({ currentPayout: 30 });
      expect(memory.of("paid-by-panel")).toHaveLength(1);
      expect(await userOf("gold-ending")).toMatchObject({ subscribe: "", currentPayout: 0 });
      expect(await userOf("other-case")).toMatchObject({
        subscribe: "bronze tier",
        currentPayout: 0,
      });
      expect(memory.of("other-case")).toEqual([]);
      // The status describes the second run, which replaced the first one's figures. Start and end
      // are equal because the test clock stands still.
      const status = await firestore
        .collection(DISTRIBUTION_STATUS.collection)
        .doc(DISTRIBUTION_STATUS.id)
        .get();
      expect(status.data()).toEqual({
        mode: "server",
        timeZone: "UTC",
        nextRunAt: Date.parse("2026-12-21T00:00:00Z"),
        lastRun: {
          day: "2026-12-20",
          startedAt: NOON,
          endedAt: NOON,
          paid: 0,
          ended: 0,
          skipped: 2,
          failed: 0,
        },
      });
    });
  },
);

// The opposite condition of the suite above, so a machine without the emulator reports the reason
// for the skip.
describe.skipIf(FIRESTORE_EMULATOR_JAR !== null)("hosted daily profits", () => {
  test.skip(`skipped: ${FIRESTORE_EMULATOR_MISSING}`, () => undefined);
});
