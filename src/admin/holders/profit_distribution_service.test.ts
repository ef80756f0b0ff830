/*
 * Runs the daily distribution against a backend started once for all the tests, through a cloud on
 * which an operator is signed in. A test seeds members, lets a service make one or more runs, and
 * then reads the documents and records straight from the backend, so that a replaced store or desk
 * cannot colour what it sees. Failures, order and delays come from objects that spread the
 * operator's store or desk and replace single methods. Only the date is faked, and moving it on is
 * what opens a new ledger day. Since the backend outlives each test, the hooks must clear the
 * subscriptions left behind, or later runs would find them too.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { ReviewLog } from "../../../server/operator/review_log.ts";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../../../server/test_support/data_test_fixture.ts";
import { captureDebugLines } from "../../../test/fakes/debug_lines.ts";
import type { Cloud } from "../../cloud/cloud.ts";
import { CloudError } from "../../cloud/cloud_error.ts";
import type { DistributionDesk, PaymentOutcome } from "../../cloud/distribution_desk.ts";
import type { DocumentStore } from "../../cloud/document_store.ts";
import { createLocalCloud } from "../../cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../../cloud/local/session_store.ts";
import { USERS_COLLECTION } from "../../records/user_document.ts";
import { ProfitDistributionService } from "./profit_distribution_service.ts";

/** 09:30 UTC on 2026-01-31 plus `days`: the backend's ledger day is the UTC date. */
const dayAt = (days: number) => new Date(Date.UTC(2026, 0, 31 + days, 9, 30));

/**
 * Assigned in beforeAll, so these can be read only from inside hooks, tests and helpers called by
 * them, not while the file is being loaded.
 */
let backend: DataBackend;
let operatorCloud: Cloud;
/**
 * Never set back between tests: the backend keeps its members for the whole file, so each needs an
 * address of its own.
 */
let members = 0;

beforeAll(async () => {
  backend = await startDataBackend({ LEDGER_TIME_ZONE: "UTC" });
  const operator = await backend.member("boss@kestrano.test", { operator: true });
  operatorCloud = createLocalCloud({
    baseUrl: backend.url,
    sessionStore: new MemorySessionStore(),
  });
  await operatorCloud.auth.ready();
  await operatorCloud.auth.signInWithEmailAndPassword(operator.email, "secret-password");
});
afterAll(() => backend.close());
// Timers stay real because only Date is faked: the waits in countingDesk and the exchanges with
// the backend end by themselves, with no clock to advance.
beforeEach(() => {
  // The run's date and the backend's ledger day both follow the process clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Date stands at this instant until a test sets it again, so repeated runs within a test fall on
  // the same ledger day unless it calls setSystemTime.
  vi.setSystemTime(dayAt(0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Every test starts with nobody subscribed.
  for (const doc of backend.documents.list(USERS_COLLECTION)) {
    // A subscriber left over would be returned by the next test's query and could change its
    // counts and failure list. Documents that already hold "" are not written again.
    if (doc.data.subscribe !== "") backend.seedUser(memberOf(doc.id), { subscribe: "" });
  }
});

/**
 * Rebuilds a Member from a document's id for the cleanup, which walks the stored documents and
 * does not have the Member objects the tests made.
 */
const memberOf = (uid: string): Member => ({ uid, email: `${uid}@kestrano.test`, token: "" });

/** A member with a stored user document; `fields` replace the initial values. */
async function subscribed(fields: Record<string, unknown>): Promise<Member> {
  // Raised and read before the first await, so calls started together under Promise.all still get
  // different numbers.
  members += 1;
  const member = await backend.member(`member${members}@kestrano.test`);
  // The cast lets a test store fields the type would not accept, so the service can be shown
  // unusual documents.
  backend.seedUser(member, fields as never);
  return member;
}

/**
 * Reads the backend's current document on each call, so a value kept from before a run does not
 * follow later writes.
 */
const userOf = (member: Member) => backend.documents.get(USERS_COLLECTION, member.uid);
const profitsOf = (member: Member) =>
  Object.values(backend.records.memberRecords(member.uid)).filter(
    (record) => record.note === "Daily Profit",
  );
const profitSum = (member: Member) =>
  profitsOf(member).reduce((sum, record) => sum + (record.amount as number), 0);

/**
 * The defaults are evaluated at each call, after beforeAll has assigned operatorCloud. The
 * service's own clock is left at its default and so follows the faked Date.
 */
const service = (store: DocumentStore = operatorCloud.store, desk = operatorCloud.distribution) =>
  new ProfitDistributionService(store, desk);

/** The operator's distribution, failing every payment of `uid` and paying the others. */
const deskFailingFor = (uid: string): DistributionDesk => ({
  ...operatorCloud.distribution,
  payDailyProfits: async (payments) => {
    // Only the other members' payments reach the backend, which leaves the failing member's data
    // untouched. The answers come back without a gap for that member, so shift() deals them out in
    // order around it: for A, X, B with X failing, the answers a, b become a, error, b. The
    // service matches outcomes to members by position, so the length and order must stay those of
    // `payments`.
    const paid = [
      ...(await operatorCloud.distribution.payDailyProfits(
        payments.filter((payment) => payment.uid !== uid),
      )),
    ];
    return payments.map((payment) =>
      payment.uid === uid
        ? new CloudError("unavailable", "The database is unreachable.")
        : (paid.shift() as PaymentOutcome),
    );
  },
});

describe("a daily distribution run over stored documents", () => {
  // The last column is the sum really paid, days times amount: 133 × 4.5 = 598.5 for Silver. The
  // run after those days writes the end of the tier instead of another payment.
  test.each([
    ["Bronze Tier", 1, 199, 199],
    ["Silver Tier", 4.5, 133, 598.5],
    ["Gold Tier", 10, 99, 990],
    ["Platinum Tier", 25, 79, 1975],
    ["Diamond Tier", 150, 63, 9450],
  ])(
    "%s from 0 is paid %d on %d daily runs (%d in all), and the next day's run ends it",
    async (tier, daily, paidRuns, total) => {
      const member = await subscribed({ subscribe: tier, currentPayout: 0 });
      const run = service();
      let runs = 0;
      // Allows one run beyond the paid ones: Gold is paid on runs 1 to 99 and ended on run 100. A
      // tier that ended early would leave `runs` too low; one that did not end would stop here at
      // the expected count, and the check of the stored document would catch it.
      while (userOf(member)?.subscribe === tier && runs <= paidRuns) {
        // Each run needs a day of its own, since a second run on the same day would find the
        // member already paid and advance nothing.
        vi.setSystemTime(dayAt(runs));
        await run._distributeDailyProfits();
        runs += 1;
      }
      expect(runs).toBe(paidRuns + 1);
      expect(userOf(member)).toMatchObject({ subscribe: "", currentPayout: 0 });
      const profits = profitsOf(member);
      expect(profits).toHaveLength(paidRuns);
      // The set collapses equal amounts, so a single differing payment among them would show as a
      // second element.
      expect(new Set(profits.map((record) => record.amount))).toEqual(new Set([daily]));
      expect(profitSum(member)).toBeCloseTo(total, 6);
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
    // The query does return this member, as the field is not "", but the step for the unknown name
    // is a skip. The unsubscribed member below is already left out by the query.
    const otherCase = await subscribed({ subscribe: "bronze tier", currentPayout: 0 });
    const unsubscribed = await subscribed({ subscribe: "", currentPayout: 0 });
    // The catalogue's fields of the document are not read: Silver pays 4.5 here.
    const catalogueFields = await subscribed({
      subscribe: "Silver Tier",
      currentPayout: 10,
      dailyPayout: 5,
      totalPayout: 11,
    });
    // Kept as text, so a field added, dropped or changed by the run would show in the comparison.
    const before = [otherCase, unsubscribed].map((member) => JSON.stringify(userOf(member)));

    expect(await service()._distributeDailyProfits()).toEqual({ failedFor: [], alreadyPaid: 0 });

    expect(userOf(noPayout)).toMatchObject({ subscribe: "Silver Tier", currentPayout: 4.5 });
    // 10 + 4.5 = 14.5. Had `dailyPayout` been used the result would be 15, and a total of 11 would
    // have ended the tier, as 10 + 4.5 passes it.
    expect(userOf(catalogueFields)).toMatchObject({ currentPayout: 14.5 });
    expect([otherCase, unsubscribed].map((member) => JSON.stringify(userOf(member)))).toEqual(
      before,
    );
    expect(profitsOf(otherCase)).toEqual([]);
    expect(profitsOf(unsubscribed)).toEqual([]);
  });

  test("writes the tier's end when the day amount would reach the total exactly", async () => {
    // 990 plus Gold's 10 a day lands exactly on the total, and that already counts as the end: the
    // last 10 is not paid and no record is written.
    const member = await subscribed({ subscribe: "Gold Tier", currentPayout: 990 });
    await service()._distributeDailyProfits();
    expect(userOf(member)).toMatchObject({ subscribe: "", currentPayout: 0 });
    expect(profitsOf(member)).toEqual([]);
  });

  test("leaves a member whose profit record fails as it was, names the member, and goes on", async () => {
    const debugLines = captureDebugLines();
    const failing = await subscribed({
      subscribe: "Bronze Tier",
      currentPayout: 7,
      fullName: "Ada Failing",
    });
    const paid = await subscribed({ subscribe: "Bronze Tier", currentPayout: 7 });

    expect(
      await service(operatorCloud.store, deskFailingFor(failing.uid))._distributeDailyProfits(),
    ).toEqual({ failedFor: ["Ada Failing"], alreadyPaid: 0 });

    expect(userOf(failing)).toMatchObject({ subscribe: "Bronze Tier", currentPayout: 7 });
    expect(profitsOf(failing)).toEqual([]);
    expect(userOf(paid)).toMatchObject({ currentPayout: 8 });
    expect(profitsOf(paid)).toHaveLength(1);
    // The line carries String(error), the error's name and message, while the run's result names
    // only the member.
    expect(debugLines).toContain(
      "Error saving transaction: CloudError: The database is unreachable.",
    );
    // The backend's log is read from its database: the failing member has no entry at all, while
    // the paid one has two, one for the profit record and one for the payout raised from 7 to 8.
    expect(new ReviewLog(backend.app.db).entries({ memberUid: failing.uid })).toEqual([]);
    expect(
      new ReviewLog(backend.app.db)
        .entries({ memberUid: paid.uid })
        .map((entry) => entry.newValues.currentPayout ?? entry.newValues.note),
    ).toEqual(["Daily Profit", 8]);
  });

  test("stops at a failing end of a tier, keeping the writes before", async () => {
    // The first member is waiting in an unfilled batch when the second, at 199 + 1, comes up for
    // its end. That end sends the batch and waits for it before writing, so the first is paid, the
    // failed write raises out of the run, and the third is never put in a batch.
    const [before, failing, after] = await Promise.all([
      subscribed({ subscribe: "Bronze Tier", currentPayout: 0 }),
      subscribed({ subscribe: "Bronze Tier", currentPayout: 199 }),
      subscribed({ subscribe: "Bronze Tier", currentPayout: 0 }),
    ]);
    const store: DocumentStore = {
      ...operatorCloud.store,
      // The run goes in this order: the middle member's end fails.
      query: async () => {
        const found = await operatorCloud.store.query(USERS_COLLECTION, {
          where: [{ field: "subscribe", op: "!=", value: "" }],
        });
        return [before, failing, after].flatMap((member) =>
          found.filter((snapshot) => snapshot.id === member.uid),
        );
      },
      // Only ends of tiers go through updateDoc; payments go through the desk and still succeed.
      // The code is not "already-exists", so the service raises the error again instead of
      // counting the member.
      updateDoc: () => Promise.reject(new CloudError("unavailable", "The store is unreachable.")),
    };

    await expect(service(store)._distributeDailyProfits()).rejects.toThrow(
      "The store is unreachable.",
    );

    expect(userOf(before)).toMatchObject({ currentPayout: 1 });
    expect(profitsOf(before)).toHaveLength(1);
    expect(userOf(failing)).toMatchObject({ subscribe: "Bronze Tier", currentPayout: 199 });
    expect(userOf(after)).toMatchObject({ currentPayout: 0 });
    expect(profitsOf(after)).toEqual([]);
  });
});

/** The run's query, answering the subscribed members in the order given. */
const storeInOrder = (order: readonly Member[]): DocumentStore => ({
  ...operatorCloud.store,
  query: async () => {
    const found = await operatorCloud.store.query(USERS_COLLECTION, {
      where: [{ field: "subscribe", op: "!=", value: "" }],
    });
    // Members outside `order` are dropped, and so are those the query no longer returns, such as
    // one whose tier has ended.
    return order.flatMap((member) => found.filter((snapshot) => snapshot.id === member.uid));
  },
});

/** The operator's distribution, counting the batches under way at once and keeping each batch. */
function countingDesk(delayFor: (uids: readonly string[]) => number = () => 0) {
  // One object changed in place, so a test holding it can read how many batches are under way at
  // that very moment.
  const counts = { now: 0, most: 0 };
  const batches: string[][] = [];
  const desk: DistributionDesk = {
    ...operatorCloud.distribution,
    payDailyProfits: async (payments) => {
      const uids = payments.map((payment) => payment.uid);
      batches.push(uids);
      // Counted before the first await, so a batch is included from the moment the service hands
      // it over.
      counts.now += 1;
      counts.most = Math.max(counts.most, counts.now);
      try {
        // Even a delay of 0 holds the batch until a later timer turn, which gives the service time
        // to start others beside it.
        await new Promise((resolve) => setTimeout(resolve, delayFor(uids)));
        return await operatorCloud.distribution.payDailyProfits(payments);
      } finally {
        // Lowered in `finally`, so a rejected exchange does not stay counted as under way.
        counts.now -= 1;
      }
    },
  };
  return { desk, counts, batches };
}

const uidsOf = (members: readonly Member[]) => members.map((member) => member.uid);

/** Splits `items` into runs of `size`, the last one shorter. */
const chunks = <T>(items: readonly T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, start) =>
    items.slice(start * size, start * size + size),
  );

describe("payments in batches", () => {
  // The undefined values bring in the service's defaults. Their batch holds 100 payments, so all
  // 20 members fit in one and at most one is under way. Batches of 2 make ten, enough to fill a
  // pool of 3; batches of 7 come out as 7, 7 and 6.
  test.each([
    ["the default pool and batch", 1, 20, undefined, undefined],
    ["a pool of 3 and batches of 2", 3, 2, 3, 2],
    ["a pool of 1 and batches of 7", 1, 7, 1, 7],
  ])(
    "with %s, at most %d batches of %d are under way, in member order, each member paid once",
    async (_, most, size, pool, perBatch) => {
      const group = await Promise.all(
        Array.from({ length: 20 }, () =>
          subscribed({ subscribe: "Bronze Tier", currentPayout: 0 }),
        ),
      );
      const { desk, counts, batches } = countingDesk();
      const run = new ProfitDistributionService(
        storeInOrder(group),
        desk,
        undefined,
        pool,
        perBatch,
      );
      expect(await run._distributeDailyProfits()).toEqual({ failedFor: [], alreadyPaid: 0 });
      // An exact match, so a pool that never filled would fail here just as one that ran over its
      // limit would.
      expect(counts.most).toBe(most);
      expect(batches).toEqual(chunks(uidsOf(group), size));
      for (const member of group) {
        expect(userOf(member)).toMatchObject({ currentPayout: 1 });
        expect(profitsOf(member)).toHaveLength(1);
      }
    },
  );

  test("names the members whose payments failed in the run's order, whichever answered first", async () => {
    const names = ["First", "Second", "Third", "Fourth"];
    const group = await Promise.all(
      names.map((fullName) => subscribed({ subscribe: "Bronze Tier", currentPayout: 0, fullName })),
    );
    // The delay holds back First's batch for 50 ms while the pool's other place works on, so Third
    // can fail before First does. The result is still in run order because failures are stored by
    // the member's place, not by arrival.
    const failing = new Set([group[0]?.uid, group[2]?.uid]);
    // The first batch's answer comes last.
    const { desk } = countingDesk((uids) => (uids.includes(group[0]?.uid ?? "") ? 50 : 0));
    const refusing: DistributionDesk = {
      ...desk,
      // The payments do reach the backend; only the answers of two members are replaced by errors
      // afterwards. The test is therefore about the failure list and not about what was stored.
      payDailyProfits: async (payments) => {
        const outcomes = await desk.payDailyProfits(payments);
        return outcomes.map((outcome, place) =>
          failing.has(payments[place]?.uid)
            ? new CloudError("unavailable", "Refused on the way back.")
            : outcome,
        );
      },
    };
    captureDebugLines();
    const run = new ProfitDistributionService(storeInOrder(group), refusing, undefined, 2, 1);
    expect(await run._distributeDailyProfits()).toEqual({
      failedFor: ["First", "Third"],
      alreadyPaid: 0,
    });
  });

  test("a batch whose exchange fails counts each of its members as failed, and the run goes on", async () => {
    const debugLines = captureDebugLines();
    const names = ["One", "Two", "Three", "Four", "Five"];
    const group = await Promise.all(
      names.map((fullName) => subscribed({ subscribe: "Bronze Tier", currentPayout: 0, fullName })),
    );
    const lost = new CloudError("unavailable", "The server cannot be reached.");
    const desk: DistributionDesk = {
      ...operatorCloud.distribution,
      // Batches of 2 are One and Two, Three and Four, then Five. The one holding Three is rejected
      // as a whole before it reaches the backend, so Four fails with it.
      payDailyProfits: (payments) =>
        payments.some((payment) => payment.uid === group[2]?.uid)
          ? Promise.reject(lost)
          : operatorCloud.distribution.payDailyProfits(payments),
    };
    const run = new ProfitDistributionService(storeInOrder(group), desk, undefined, 2, 2);
    expect(await run._distributeDailyProfits()).toEqual({
      failedFor: ["Three", "Four"],
      alreadyPaid: 0,
    });
    expect(group.map((member) => profitsOf(member).length)).toEqual([1, 1, 0, 0, 1]);
    // One rejected exchange gives two equal lines, as the service reports the error once for each
    // payment in the batch.
    expect(debugLines.filter((line) => line.startsWith("Error saving transaction:"))).toEqual([
      "Error saving transaction: CloudError: The server cannot be reached.",
      "Error saving transaction: CloudError: The server cannot be reached.",
    ]);
  });

  test("an end of a tier closes the batch before it and is written with no payment under way", async () => {
    const group = await Promise.all([
      subscribed({ subscribe: "Bronze Tier", currentPayout: 0 }),
      subscribed({ subscribe: "Bronze Tier", currentPayout: 0 }),
      subscribed({ subscribe: "Bronze Tier", currentPayout: 199 }),
      subscribed({ subscribe: "Bronze Tier", currentPayout: 0 }),
      subscribed({ subscribe: "Bronze Tier", currentPayout: 0 }),
    ]);
    // With 20 ms for each batch, an end written without waiting for the pool would find the first
    // batch still under way and record 1 instead of 0.
    const { desk, counts, batches } = countingDesk(() => 20);
    const underWayAtEnd: number[] = [];
    const store: DocumentStore = {
      ...storeInOrder(group),
      updateDoc: (collection, id, fields) => {
        underWayAtEnd.push(counts.now);
        return operatorCloud.store.updateDoc(collection, id, fields);
      },
    };
    await service(store, desk)._distributeDailyProfits();
    expect(underWayAtEnd).toEqual([0]);
    // The default batch size is far from reached, so the split into two batches comes from the end
    // alone; the ended member is in neither.
    expect(batches).toEqual([uidsOf(group.slice(0, 2)), uidsOf(group.slice(3))]);
    expect(userOf(group[2] as Member)).toMatchObject({ subscribe: "", currentPayout: 0 });
    expect(group.filter((member) => profitsOf(member).length === 1)).toHaveLength(4);
  });
});

describe("runs of one day", () => {
  test("a second run of the day, and one from a second device at once, pay nobody twice", async () => {
    const bronze = await subscribed({ subscribe: "Bronze Tier", currentPayout: 0 });
    const gold = await subscribed({ subscribe: "Gold Tier", currentPayout: 20 });
    const ending = await subscribed({ subscribe: "Gold Tier", currentPayout: 990 });

    // Both runs are started before either is awaited. Which of them pays a given member is open,
    // so only the sum of their counts can be checked: one each for bronze and gold, and nothing
    // for the member whose tier ends.
    const [first, second] = await Promise.all([
      service()._distributeDailyProfits(),
      service()._distributeDailyProfits(),
    ]);
    const third = await service()._distributeDailyProfits();

    // Each member is paid (or ended) by one of the two runs; the other finds it done.
    expect(first.alreadyPaid + second.alreadyPaid).toBe(2);
    // The ended member no longer matches the query, which leaves the two paid members to be
    // counted.
    expect(third).toEqual({ failedFor: [], alreadyPaid: 2 });
    expect(profitsOf(bronze)).toHaveLength(1);
    expect(profitsOf(gold)).toHaveLength(1);
    expect(userOf(bronze)).toMatchObject({ currentPayout: profitSum(bronze) });
    // The 20 seeded at the start has no record behind it, so the stored payout must exceed the
    // recorded profits by exactly that much.
    expect(userOf(gold)).toMatchObject({ currentPayout: 20 + profitSum(gold) });
    expect(userOf(ending)).toMatchObject({ subscribe: "", currentPayout: 0 });

    vi.setSystemTime(dayAt(1));
    expect(await service()._distributeDailyProfits()).toEqual({ failedFor: [], alreadyPaid: 0 });
    expect(profitsOf(bronze)).toHaveLength(2);
    expect(userOf(bronze)).toMatchObject({ currentPayout: 2 });
  });

  test("a tier that reaches its total after today's payment ends on the next day's run", async () => {
    // 198 + 1 = 199 stays below the total, so today's run still pays.
    const member = await subscribed({ subscribe: "Bronze Tier", currentPayout: 198 });
    await service()._distributeDailyProfits();
    expect(userOf(member)).toMatchObject({ subscribe: "Bronze Tier", currentPayout: 199 });

    // At 199 the step is now an end, but the backend refuses to end a tier paid the same day. The
    // service takes that refusal as already paid, so the run finishes normally and the document
    // keeps its 199.
    expect(await service()._distributeDailyProfits()).toEqual({ failedFor: [], alreadyPaid: 1 });
    expect(userOf(member)).toMatchObject({ subscribe: "Bronze Tier", currentPayout: 199 });

    vi.setSystemTime(dayAt(1));
    await service()._distributeDailyProfits();
    expect(userOf(member)).toMatchObject({ subscribe: "", currentPayout: 0 });
    // Still the single record of the first day: ending the tier pays nothing.
    expect(profitsOf(member)).toHaveLength(1);
  });
});
