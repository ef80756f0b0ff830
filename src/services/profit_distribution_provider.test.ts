/*
 * Drives the profit control panel's clock with fake timers and a service whose runs end only when
 * a test says so. Two plain functions, the countdown and the table rows, are checked first without
 * a provider. The clock tests then start a provider, move time across midnight or press the
 * button, and count runs and message bars. Several of them close the panel in the middle of a run,
 * because a run outlives the provider that started it and a reopened panel has to respect it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { DocumentSnapshot, DocumentStore } from "../cloud/document_store.ts";
import { type MessageRequest, messages } from "../shell/message_area.ts";
import {
  _calculateNextDistributionTime,
  distributionSettled,
  ProfitDistributionProvider,
  subscriptionRows,
} from "./profit_distribution_provider.ts";
import type {
  DistributionResult,
  ProfitDistributionService,
} from "./profit_distribution_service.ts";

// Fractions of a second are dropped, so 23:59:59.500 still reads one second. Midnight itself reads
// 23:59:59 instead of 24:00:00, the same as one second later. Otherwise it is plain subtraction:
// 24:00:00 less 16:54:51 is 07:05:09.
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
  // A date-time text without a zone is read as local time, so the rows hold in whatever zone the
  // tests run.
  expect(_calculateNextDistributionTime(new Date(`2026-01-31T${time}`))).toBe(countdown);
});

test("the table lists every subscribe text but the empty one, by exact tier name", () => {
  const doc = (id: string, data: Record<string, unknown>): DocumentSnapshot => ({
    id,
    exists: true,
    data,
  });
  // Empty, null and missing texts drop out. The lower-case "bronze tier" keeps its row but matches
  // no tier, so its tier is blank and its amounts are zero.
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

describe("the profit control clock", () => {
  let bars: MessageRequest[];
  let runs: { finish: (result: DistributionResult | Error) => void }[];
  let provider: ProfitDistributionProvider;
  let service: ProfitDistributionService;
  let store: DocumentStore;

  beforeEach(() => {
    vi.useFakeTimers();
    bars = [];
    vi.spyOn(messages, "show").mockImplementation((request) => {
      bars.push(request);
    });
    runs = [];
    service = {
      // Each call leaves its promise open until the test calls `finish`, which rejects for an
      // Error and resolves otherwise. The length of `runs` is therefore the number of runs
      // started.
      _distributeDailyProfits: () =>
        new Promise<DistributionResult>((resolve, reject) => {
          runs.push({
            finish: (result) => (result instanceof Error ? reject(result) : resolve(result)),
          });
        }),
    } as unknown as ProfitDistributionService;
    store = { watchCollection: () => () => {} } as unknown as DocumentStore;
    provider = new ProfitDistributionProvider(service, store);
  });
  afterEach(() => {
    // Some tests have already disposed this provider, so `dispose` must bear a second call.
    provider.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test("the midnight tick starts one run; ticks and presses during it start none", async () => {
    // The 400 ms offset keeps the ticks off the full second: they fall at 23:59:59.400 and
    // 00:00:00.400, and the second one starts the run.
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

    // The first run is still open here, so a press that waited for it would hang the test; it has
    // to return at once.
    await provider._distributeNowManual();
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toHaveLength(1);

    runs[0]?.finish({ failedFor: [] });
    // Advancing by zero moves no clock time but lets the promise callbacks after `finish` run.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.distributing).toBe(false);
    expect(bars).toEqual([{ text: "Daily profits distributed successfully!" }]);
  });

  test.each([
    [{ failedFor: ["Ada", "uid-2"] }, "Daily profits distributed; failed for: Ada, uid-2"],
    [
      new Error("The store is unreachable."),
      "Error distributing profits: The store is unreachable.",
    ],
  ])("a run ending in %j shows %j", async (outcome, text) => {
    vi.setSystemTime(new Date(2026, 0, 31, 12, 0, 0));
    provider.start();
    const run = provider._distributeNowManual();
    // This relies on the press calling the service before its first wait. Otherwise `runs[0]`
    // would still be undefined, the optional call would do nothing and `await run` would not end.
    runs[0]?.finish(outcome);
    await run;
    expect(bars).toEqual([{ text }]);
    expect(provider.distributing).toBe(false);
  });

  test("a run that ends after the screen closed shows no bar there, and the clock is stopped", async () => {
    vi.setSystemTime(new Date(2026, 0, 31, 12, 0, 0));
    provider.start();
    const run = provider._distributeNowManual();
    provider.dispose();
    // Setting the time jumps past midnight without firing timers; the following five seconds would
    // give a clock that was still running its chance to tick.
    vi.setSystemTime(new Date(2026, 1, 1, 0, 0, 0));
    await vi.advanceTimersByTimeAsync(5000);
    runs[0]?.finish({ failedFor: [] });
    await run;
    expect(runs).toHaveLength(1);
    expect(bars).toEqual([]);
  });

  test("a closed panel's clock starts no run at the next midnight", async () => {
    // No run is open in this case, so only the stopped clock can account for the empty `runs`.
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
    // A new provider over the same service and store reports the run begun by the disposed one, so
    // the running state is not held by a single provider.
    const reopened = new ProfitDistributionProvider(service, store);
    reopened.start();
    expect(reopened.distributing).toBe(true);
    // Reaches midnight on the reopened panel's clock; neither this tick nor the press after it may
    // add a second run.
    await vi.advanceTimersByTimeAsync(1000);
    await reopened._distributeNowManual();
    expect(runs).toHaveLength(1);
    let settled = false;
    // Not awaited, because it resolves only after the run ends; the flag lets the test see that it
    // is still waiting.
    void distributionSettled().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    runs[0]?.finish({ failedFor: [] });
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reopened.distributing).toBe(false);
    expect(bars).toEqual([{ text: "Daily profits distributed successfully!" }]);
    // `afterEach` disposes only the shared provider, so this one's clock has to be stopped here.
    reopened.dispose();
  });
});
