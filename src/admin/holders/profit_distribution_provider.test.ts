/*
 * Tests the texts and the clock of the profit control panel. The first tests call the pure helpers
 * with fixed times and records; the rest drive a provider on fake timers, with a service whose
 * runs a test ends by hand and a desk that hands out prepared statuses. The run in flight is
 * shared between providers, so it outlives a disposed one and is seen by the next. That is why the
 * order of start, run, dispose and finish matters in these tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { captureDebugLines } from "../../../test/fakes/debug_lines.ts";
import type { DistributionDesk, DistributionStatus } from "../../cloud/distribution_desk.ts";
import type { DocumentSnapshot, DocumentStore } from "../../cloud/document_store.ts";
import { type MessageRequest, messages } from "../../shell/message_area.ts";
import {
  _calculateNextDistributionTime,
  countdownTo,
  distributionSettled,
  lastRunText,
  ProfitDistributionProvider,
  subscriptionRows,
} from "./profit_distribution_provider.ts";
import type {
  DistributionResult,
  ProfitDistributionService,
} from "./profit_distribution_service.ts";

// The countdown is 24 hours less the time of day in whole seconds, so 16:54:51 gives 07:05:09 and
// a fraction of a second changes nothing. It is held to 23:59:59 at most: midnight would give
// 24:00:00 and so reads the same as one second later.
test.each([
  ["23:59:59", "00:00:01"],
  ["23:59:59.500", "00:00:01"],
  ["00:00:00", "23:59:59"],
  ["00:00:00.700", "23:59:59"],
  ["00:00:01", "23:59:59"],
  ["00:00:02", "23:59:58"],
  ["16:54:51", "07:05:09"],
  ["12:00:00", "12:00:00"],
])("at %s the countdown reads %s", (time, countdown) => {
  // A date and time text without a zone is parsed as local time, so the rows hold in whatever zone
  // the tests run.
  expect(_calculateNextDistributionTime(new Date(`2026-01-31T${time}`))).toBe(countdown);
});

test("the table lists every subscribe text but the empty one, by exact tier name", () => {
  const doc = (id: string, data: Record<string, unknown>): DocumentSnapshot => ({
    id,
    exists: true,
    data,
  });
  // A tier that differs only in letter case, as in record b, is still listed, but with no tier
  // name and zero amounts. Records c, d and e have an empty, null or absent subscribe and get no
  // row.
  expect(
    subscriptionRows([
      doc("a", { fullName: "Ada", subscribe: "Silver Tier" }),
      doc("b", { subscribe: "bronze tier" }),
      doc("c", { fullName: "Cy", subscribe: "" }),
      doc("d", { fullName: "Di", subscribe: null }),
      doc("e", { fullName: "Ed" }),
      doc("f", { fullName: "Fy", subscribe: "Platinum Tier" }),
    ]),
  ).toEqual([
    { id: "a", user: "Ada", tier: "Silver Tier", investment: "$300", dailyProfit: "$4.50" },
    { id: "b", user: "Unnamed User", tier: "", investment: "$0", dailyProfit: "$0.00" },
    { id: "f", user: "Fy", tier: "Platinum Tier", investment: "$1000", dailyProfit: "$25.00" },
  ]);
});

const APP_MODE: DistributionStatus = {
  mode: "app",
  timeZone: "Europe/Berlin",
  nextRunAt: null,
  lastRun: null,
};
/**
 * The times are built from local date parts because lastRunText gets only the run, without the
 * status's time zone, and must print 00:00 on every machine.
 */
const RUN = {
  day: "2026-01-31",
  startedAt: new Date(2026, 0, 31, 0, 0, 0).getTime(),
  endedAt: new Date(2026, 0, 31, 0, 0, 2).getTime(),
  paid: 12,
  ended: 1,
  skipped: 3,
  failed: 0,
};

// The skipped count appears as "already paid". With endedAt null the text stops at "under way" and
// leaves the counts out, although the record has them.
test.each([
  [null, "Last server run: none yet"],
  [
    RUN,
    "Last server run: 2026-01-31, started 2026-01-31 00:00: paid 12, ended 1, already paid 3, failed 0",
  ],
  [{ ...RUN, endedAt: null }, "Last server run: 2026-01-31, started 2026-01-31 00:00, under way"],
])("the last run %j reads %j", (run, text) => {
  expect(lastRunText(run)).toBe(text);
});

// Part of a second counts as a whole one, so 1 ms still reads 00:00:01 and zero is reached only at
// the run itself. A time already past stays at 00:00:00 instead of going negative.
test.each([
  [1000, "00:00:01"],
  [1, "00:00:01"],
  [0, "00:00:00"],
  [-5000, "00:00:00"],
  [(7 * 3600 + 5 * 60 + 9) * 1000, "07:05:09"],
])("%d ms before the server's run the countdown reads %s", (ms, text) => {
  const now = new Date(2026, 0, 31, 12, 0, 0);
  expect(countdownTo(now.getTime() + ms, now)).toBe(text);
});

describe("the profit control clock", () => {
  let bars: MessageRequest[];
  let runs: { finish: (result: DistributionResult | Error) => void }[];
  let provider: ProfitDistributionProvider;
  let service: ProfitDistributionService;
  let store: DocumentStore;
  let desk: DistributionDesk;
  let statuses: DistributionStatus[];

  beforeEach(() => {
    // Comes before any provider is started, so that its clock and its reading of the current time
    // both run on the fake time.
    vi.useFakeTimers();
    bars = [];
    vi.spyOn(messages, "show").mockImplementation((request) => {
      bars.push(request);
    });
    runs = [];
    service = {
      // Each call adds an entry to runs and stays pending until the test calls finish, so the
      // length of runs is the number of distributions started.
      _distributeDailyProfits: () =>
        new Promise<DistributionResult>((resolve, reject) => {
          runs.push({
            finish: (result) => (result instanceof Error ? reject(result) : resolve(result)),
          });
        }),
    } as unknown as ProfitDistributionService;
    // Accepts a watcher but never delivers anything; the test about rows puts its own store in
    // place.
    store = { watchCollection: () => () => {} } as unknown as DocumentStore;
    statuses = [APP_MODE];
    desk = {
      payDailyProfits: () => Promise.reject(new Error("not in these tests")),
      // Reads the shared variable at each call, so a test can assign a new list after the provider
      // is built. Once the list is used up, the answer is app mode.
      status: async () => statuses.shift() ?? APP_MODE,
    };
    provider = new ProfitDistributionProvider(service, store, desk);
  });
  afterEach(() => {
    // Stops the clock while the fake timers are still in place. Some tests have disposed the
    // provider already, so a second call has to be harmless. It does not end a run: one left
    // pending would be seen by the provider of a following test.
    provider.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test("the midnight tick starts one run; ticks and presses during it start none", async () => {
    // The 400 ms put the ticks between whole seconds: they fall at 23:59:59.400 and 00:00:00.400,
    // and the second one is past midnight and starts the run.
    vi.setSystemTime(new Date(2026, 0, 31, 23, 59, 58, 400));
    provider.start();
    expect(provider.countdown).toBe("00:00:02");
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.countdown).toBe("00:00:01");
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toHaveLength(1);
    expect(provider.distributing).toBe(true);
    expect(provider.countdown).toBe("23:59:59");

    // The run is still pending here, so this await returns only because a press during a run is
    // dropped without waiting for it.
    await provider._distributeNowManual();
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toHaveLength(1);

    runs[0]?.finish({ failedFor: [], alreadyPaid: 0 });
    // The tick started this run, so the test holds no promise for it; advancing by zero lets the
    // pending promise callbacks finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.distributing).toBe(false);
    expect(bars).toEqual([{ text: "Daily profits distributed successfully!" }]);
  });

  // The already paid part is added only for a count above zero, and it follows the list of
  // failures as well as the success text. A thrown error shows its message alone.
  test.each([
    [
      { failedFor: ["Ada", "uid-2"], alreadyPaid: 0 },
      "Daily profits distributed; failed for: Ada, uid-2",
    ],
    [
      { failedFor: [], alreadyPaid: 3 },
      "Daily profits distributed successfully! Already paid today: 3",
    ],
    [
      { failedFor: ["Ada"], alreadyPaid: 1 },
      "Daily profits distributed; failed for: Ada Already paid today: 1",
    ],
    [
      new Error("The store is unreachable."),
      "Error distributing profits: The store is unreachable.",
    ],
  ])("a run ending in %j shows %j", async (outcome, text) => {
    vi.setSystemTime(new Date(2026, 0, 31, 12, 0, 0));
    provider.start();
    const run = provider._distributeNowManual();
    // The run must have reached the service before the press first awaits anything. Otherwise runs
    // would be empty, the optional call would do nothing and the next line would wait forever.
    runs[0]?.finish(outcome);
    await run;
    expect(bars).toEqual([{ text }]);
    expect(provider.distributing).toBe(false);
  });

  test("during a run the table's rows are not rebuilt; they follow the last delivery once it ends", async () => {
    vi.setSystemTime(new Date(2026, 0, 31, 12, 0, 0));
    let deliver: (documents: DocumentSnapshot[]) => void = () => undefined;
    store = {
      watchCollection: (_collection: string, onNext: typeof deliver) => {
        deliver = onNext;
        return () => {};
      },
    } as unknown as DocumentStore;
    // The provider from the setup was given the earlier store, so a new one is needed to receive
    // this test's deliveries.
    provider = new ProfitDistributionProvider(service, store, desk);
    const member = (id: string, fullName: string): DocumentSnapshot => ({
      id,
      exists: true,
      data: { subscribe: "Bronze Tier", fullName },
    });
    provider.start();
    deliver([member("a", "Ada")]);
    expect(provider.rows?.map((row) => row.user)).toEqual(["Ada"]);

    const run = provider._distributeNowManual();
    const notified = vi.fn();
    // Added after the run has begun, so the change to distributing is not counted and a call could
    // only come from a delivery.
    provider.watch(notified);
    deliver([member("a", "Ada"), member("b", "Bea")]);
    deliver([member("a", "Ada"), member("b", "Bea"), member("c", "Cy")]);
    expect(notified).not.toHaveBeenCalled();
    expect(provider.rows?.map((row) => row.user)).toEqual(["Ada"]);

    runs[0]?.finish({ failedFor: [], alreadyPaid: 0 });
    await run;
    // Two deliveries came during the run; the rows go straight to the later one, with Cy included.
    expect(provider.rows?.map((row) => row.user)).toEqual(["Ada", "Bea", "Cy"]);
    deliver([member("b", "Bea")]);
    expect(provider.rows?.map((row) => row.user)).toEqual(["Bea"]);
  });

  test("a run that ends after the screen closed shows no bar there, and the clock is stopped", async () => {
    vi.setSystemTime(new Date(2026, 0, 31, 12, 0, 0));
    provider.start();
    const run = provider._distributeNowManual();
    provider.dispose();
    vi.setSystemTime(new Date(2026, 1, 1, 0, 0, 0));
    await vi.advanceTimersByTimeAsync(5000);
    runs[0]?.finish({ failedFor: [], alreadyPaid: 0 });
    await run;
    expect(runs).toHaveLength(1);
    expect(bars).toEqual([]);
  });

  test("a closed panel's clock starts no run at the next midnight", async () => {
    // No run is in flight here, so a clock still ticking past midnight would be free to start one.
    vi.setSystemTime(new Date(2026, 0, 31, 23, 59, 58));
    provider.start();
    provider.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toHaveLength(0);
    expect(bars).toEqual([]);
  });

  test("the panel opened again during a run waits for it instead of starting another", async () => {
    vi.setSystemTime(new Date(2026, 0, 31, 23, 59, 59));
    provider.start();
    const first = provider._distributeNowManual();
    provider.dispose();
    const reopened = new ProfitDistributionProvider(service, store, desk);
    reopened.start();
    // Holds as soon as start returns, before any timer or promise has had a turn, so the reopened
    // panel never shows itself idle during the run.
    expect(reopened.distributing).toBe(true);
    // Takes the clock to midnight, so both the tick and the press after it meet the run of the
    // closed panel.
    await vi.advanceTimersByTimeAsync(1000);
    await reopened._distributeNowManual();
    expect(runs).toHaveLength(1);
    let settled = false;
    // A promise cannot be asked whether it is settled, so the flag records it. It must stay false
    // while the run is pending, since the sign-out on leaving the operator home waits for this
    // promise.
    void distributionSettled().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    runs[0]?.finish({ failedFor: [], alreadyPaid: 0 });
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reopened.distributing).toBe(false);
    // A disposed provider shows no bar, so this single one comes from the reopened panel, although
    // the first panel began the run.
    expect(bars).toEqual([{ text: "Daily profits distributed successfully!" }]);
    // The cleanup after each test disposes only the shared provider variable, not this second one.
    reopened.dispose();
  });
  test("in server mode the midnight tick starts no run; the countdown reads to the backend's run, whose outcome it then reads", async () => {
    const midnight = new Date(2026, 1, 1, 0, 0, 0).getTime();
    const serverMode: DistributionStatus = {
      mode: "server",
      timeZone: "Europe/Berlin",
      nextRunAt: midnight,
      lastRun: null,
    };
    const tomorrow = midnight + 86_400_000;
    const serverRun = { ...RUN, day: "2026-02-01", startedAt: midnight, endedAt: null };
    const ended = { ...serverRun, endedAt: midnight + 2000 };
    statuses = [
      serverMode,
      // Past midnight the backend has not begun its run yet, then it is under way, then done.
      { ...serverMode, nextRunAt: tomorrow },
      { ...serverMode, nextRunAt: tomorrow, lastRun: serverRun },
      { ...serverMode, nextRunAt: tomorrow, lastRun: ended },
    ];
    // Counts the status reads around the prepared list. The method is replaced on the desk object
    // the provider already holds, which works because this happens before start.
    let reads = 0;
    const read = desk.status;
    desk.status = () => {
      reads += 1;
      return read();
    };
    vi.setSystemTime(new Date(2026, 0, 31, 23, 59, 58));
    provider.start();
    // Lets the first status read resolve without moving the clock; until then the provider does
    // not know that the backend does the runs.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.serverRuns).toBe(true);
    expect(provider.countdown).toBe("00:00:02");
    await vi.advanceTimersByTimeAsync(1000);
    expect(reads).toBe(1);
    // From the tick at 00:00:00 on, the panel reads until it sees the backend's run done.
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toHaveLength(0);
    // The reads at 00:00:00, 00:00:01 and 00:00:02 return no run, a run under way and the ended
    // run. The last one carries the endedAt that stops the reading.
    expect(provider.status?.lastRun).toEqual(ended);
    expect(lastRunText(provider.status?.lastRun ?? null)).toContain("2026-02-01");
    // The clock is at 00:00:02 and the next run is a full day after midnight, which leaves
    // 23:59:58.
    expect(provider.countdown).toBe("23:59:58");
    await vi.advanceTimersByTimeAsync(5000);
    // One read at the start and three from midnight on; five more seconds add none.
    expect(reads).toBe(4);

    // The manual run still works, and reads the status again after it.
    const run = provider._distributeNowManual();
    runs[0]?.finish({ failedFor: [], alreadyPaid: 4 });
    await run;
    expect(bars).toEqual([
      { text: "Daily profits distributed successfully! Already paid today: 4" },
    ]);
  });

  test("a status that cannot be read leaves the panel in app mode", async () => {
    const debugLines = captureDebugLines();
    desk.status = () => Promise.reject(new Error("offline"));
    vi.setSystemTime(new Date(2026, 0, 31, 23, 59, 59));
    provider.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.status).toBeNull();
    // With the status still null the tick at midnight starts the run from the app, so an
    // unreadable status does not stop the distribution.
    expect(runs).toHaveLength(1);
    expect(debugLines).toContain("Error reading the distribution status: offline");
  });
});
