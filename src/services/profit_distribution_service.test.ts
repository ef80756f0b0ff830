/*
 * Runs the daily profit distribution against one started test backend and checks what is stored
 * afterwards. The backend and the operator's signed-in cloud are shared by all tests, while each
 * test makes its own members and seeds their documents directly at the backend. A run goes through
 * the operator's cloud; documents and records are then read back from the backend itself, so an
 * assertion sees stored state. Failures are provoked by wrapping the operator's store or database.
 * Since a run covers whoever is subscribed, subscriptions have to be cleared between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { type DataBackend, type Member, startDataBackend } from "../../server/data_test_fixture.ts";
import { ReviewLog } from "../../server/review_log.ts";
import { captureDebugLines } from "../../test/fakes/debug_lines.ts";
import type { Cloud } from "../cloud/cloud.ts";
import { CloudError } from "../cloud/cloud_error.ts";
import type { DocumentStore } from "../cloud/document_store.ts";
import { createLocalCloud } from "../cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../cloud/local/session_store.ts";
import type { RealtimeDatabase } from "../cloud/realtime_database.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import { ProfitDistributionService } from "./profit_distribution_service.ts";

/**
 * Months count from 0, so this is 31 January 2026 in local time, and the expected records carry
 * "2026-01-31".
 */
const RUN_DAY = new Date(2026, 0, 31, 9, 30);

let backend: DataBackend;
let operatorCloud: Cloud;
/**
 * Counts up over the whole file and is not reset, so each account on the shared backend gets an
 * email of its own.
 */
let members = 0;

beforeAll(async () => {
  backend = await startDataBackend();
  // The account has to exist before the cloud below can sign in with its email.
  const operator = await backend.member("boss@kestrano.test", { operator: true });
  operatorCloud = createLocalCloud({
    baseUrl: backend.url,
    sessionStore: new MemorySessionStore(),
  });
  await operatorCloud.auth.ready();
  await operatorCloud.auth.signInWithEmailAndPassword(operator.email, "secret-password");
});
afterAll(() => backend.close());
afterEach(() => {
  vi.restoreAllMocks();
  // Every test starts with nobody subscribed.
  for (const doc of backend.documents.list(USERS_COLLECTION)) {
    // A run selects documents whose `subscribe` is not "", so a member left subscribed here would
    // take part in the next test's run.
    if (doc.data.subscribe !== "") backend.seedUser(memberOf(doc.id), { subscribe: "" });
  }
});

/**
 * Builds a `Member` from a document id alone, for seeding. The email is derived from the id, not
 * looked up, and the empty token makes it unfit for calls as that member.
 */
const memberOf = (uid: string): Member => ({ uid, email: `${uid}@kestrano.test`, token: "" });

/** A member with a stored user document; `fields` replace the initial values. */
async function subscribed(fields: Record<string, unknown>): Promise<Member> {
  members += 1;
  const member = await backend.member(`member${members}@kestrano.test`);
  // `as never` switches off the type check, so a test can seed any mix of fields.
  backend.seedUser(member, fields as never);
  return member;
}

const userOf = (member: Member) => backend.documents.get(USERS_COLLECTION, member.uid);
const profitsOf = (member: Member) =>
  Object.values(backend.records.memberRecords(member.uid)).filter(
    (record) => record.note === "Daily Profit",
  );

/**
 * The defaults are evaluated at each call, after `beforeAll` has set `operatorCloud`; a test
 * passes its own wrapper to make one dependency fail.
 */
const service = (store: DocumentStore = operatorCloud.store, database = operatorCloud.database) =>
  new ProfitDistributionService(store, database, () => RUN_DAY);

/** The operator's database, refusing every record pushed under `uid`'s node. */
const databaseRefusingPushesFor = (uid: string): RealtimeDatabase => ({
  ...operatorCloud.database,
  // Compares the end of the path, so only a push directly under this member's node is refused;
  // other members' pushes reach the real database.
  push: (path, value) =>
    path.endsWith(uid)
      ? Promise.reject(new CloudError("unavailable", "The database is unreachable."))
      : operatorCloud.database.push(path, value),
});

describe("a daily distribution run over stored documents", () => {
  // Each row holds the tier, its day amount, the number of paid runs and their product: Silver
  // gives 133 × 4.5 = 598.5. One more Gold day would bring 990 to 1000, and that run ends the tier
  // instead of paying.
  test.each([
    ["Bronze Tier", 1, 199, 199],
    ["Silver Tier", 4.5, 133, 598.5],
    ["Gold Tier", 10, 99, 990],
    ["Platinum Tier", 25, 79, 1975],
    ["Diamond Tier", 150, 63, 9450],
  ])(
    "%s from 0 is paid %d on %d runs (%d in all), and the next run ends it",
    async (tier, daily, paidRuns, total) => {
      const member = await subscribed({ subscribe: tier, currentPayout: 0 });
      const run = service();
      let runs = 0;
      // The second condition stops the loop after `paidRuns + 1` runs even if the tier never ends.
      // The count would then still look right, for Bronze 200, so it is the later check of
      // `subscribe` that tells the two cases apart.
      while (userOf(member)?.subscribe === tier && runs <= paidRuns) {
        await run._distributeDailyProfits();
        runs += 1;
      }
      expect(runs).toBe(paidRuns + 1);
      expect(userOf(member)).toMatchObject({ subscribe: "", currentPayout: 0 });
      const profits = profitsOf(member);
      expect(profits).toHaveLength(paidRuns);
      // A set drops duplicates, so equality with a set of one means that every record has the same
      // amount.
      expect(new Set(profits.map((record) => record.amount))).toEqual(new Set([daily]));
      expect(profits.reduce((sum, record) => sum + (record.amount as number), 0)).toBeCloseTo(
        total,
        6,
      );
      expect(profits[0]).toEqual({
        type: "Deposit",
        amount: daily,
        note: "Daily Profit",
        date: "2026-01-31",
        status: "Approved",
      });
    },
    120_000,
  );

  test("pays by exact tier name, from a missing currentPayout as 0, and leaves the rest alone", async () => {
    const noPayout = await subscribed({ subscribe: "Silver Tier" });
    // Passes the query, since its `subscribe` is not "", but differs from the tier's name in case
    // and so must stay unchanged.
    const otherCase = await subscribed({ subscribe: "bronze tier", currentPayout: 0 });
    const unsubscribed = await subscribed({ subscribe: "", currentPayout: 0 });
    // The catalogue's fields of the document are not read: Silver pays 4.5 here.
    const catalogueFields = await subscribed({
      subscribe: "Silver Tier",
      currentPayout: 10,
      dailyPayout: 5,
      totalPayout: 11,
    });
    // The text of the whole document is kept, so a change to any field shows, not just one to the
    // payout.
    const before = [otherCase, unsubscribed].map((member) => JSON.stringify(userOf(member)));

    expect(await service()._distributeDailyProfits()).toEqual({ failedFor: [] });

    expect(userOf(noPayout)).toMatchObject({ subscribe: "Silver Tier", currentPayout: 4.5 });
    // 10 + 4.5 = 14.5. Reading `dailyPayout` would give 15, and heeding `totalPayout` would end
    // the tier, since 14.5 is above 11.
    expect(userOf(catalogueFields)).toMatchObject({ currentPayout: 14.5 });
    expect([otherCase, unsubscribed].map((member) => JSON.stringify(userOf(member)))).toEqual(
      before,
    );
    expect(profitsOf(otherCase)).toEqual([]);
    expect(profitsOf(unsubscribed)).toEqual([]);
  });

  test("writes the tier's end when the day amount would reach the total exactly", async () => {
    // 990 plus Gold's day amount of 10 is exactly 1000, so this pins the boundary: reaching the
    // total already ends the tier, without a record for that day.
    const member = await subscribed({ subscribe: "Gold Tier", currentPayout: 990 });
    await service()._distributeDailyProfits();
    expect(userOf(member)).toMatchObject({ subscribe: "", currentPayout: 0 });
    expect(profitsOf(member)).toEqual([]);
  });

  test("restores currentPayout of a member whose profit record fails, names the member, and goes on", async () => {
    const debugLines = captureDebugLines();
    // The name is set because `failedFor` lists `fullName` and falls back to the document id when
    // there is none.
    const failing = await subscribed({
      subscribe: "Bronze Tier",
      currentPayout: 7,
      fullName: "Ada Failing",
    });
    const paid = await subscribed({ subscribe: "Bronze Tier", currentPayout: 7 });
    const database = databaseRefusingPushesFor(failing.uid);

    expect(await service(operatorCloud.store, database)._distributeDailyProfits()).toEqual({
      failedFor: ["Ada Failing"],
    });

    expect(userOf(failing)).toMatchObject({ subscribe: "Bronze Tier", currentPayout: 7 });
    expect(profitsOf(failing)).toEqual([]);
    expect(userOf(paid)).toMatchObject({ currentPayout: 8 });
    expect(profitsOf(paid)).toHaveLength(1);
    expect(debugLines).toContain(
      "Error saving transaction: CloudError: The database is unreachable.",
    );
    // Both writes of the failing member are in the review log: the advance and its undoing.
    const logged = new ReviewLog(backend.app.db).entries({ memberUid: failing.uid });
    expect(logged.map((entry) => entry.newValues)).toEqual([
      { currentPayout: 8 },
      { currentPayout: 7 },
    ]);
  });

  test("stops at a failing user-document update, the restore included, keeping the writes before", async () => {
    captureDebugLines();
    // The run goes in document id order: the middle member's restore fails.
    const [before, failing, after] = (
      await Promise.all(
        [0, 1, 2].map(() => subscribed({ subscribe: "Bronze Tier", currentPayout: 0 })),
      )
    ).sort((a, b) => (a.uid < b.uid ? -1 : 1)) as [Member, Member, Member];
    // Counts updates of the failing member's document only; the first goes through and the second
    // is refused.
    let failingUpdates = 0;
    const store: DocumentStore = {
      ...operatorCloud.store,
      // Spreading copies an object's own properties only, so the two methods a run calls are
      // written out and invoked on the original store.
      query: (collection, options) => operatorCloud.store.query(collection, options),
      updateDoc: (collection, id, fields) => {
        if (id === failing.uid) failingUpdates += 1;
        // The id is tested again because the counter stays at 2 afterwards, and updates of other
        // members must still go through.
        return failingUpdates === 2 && id === failing.uid
          ? Promise.reject(new CloudError("unavailable", "The store is unreachable."))
          : operatorCloud.store.updateDoc(collection, id, fields);
      },
    };
    const database = databaseRefusingPushesFor(failing.uid);

    await expect(service(store, database)._distributeDailyProfits()).rejects.toThrow(
      "The store is unreachable.",
    );

    expect(userOf(before)).toMatchObject({ currentPayout: 1 });
    expect(profitsOf(before)).toHaveLength(1);
    expect(userOf(failing)).toMatchObject({ currentPayout: 1 });
    // Still 0 for the member whose id sorts last: the run must not go on to it after the error.
    expect(userOf(after)).toMatchObject({ currentPayout: 0 });
    expect(profitsOf(after)).toEqual([]);
  });
});
