import type { Firestore } from "firebase/firestore";
import type { Functions } from "firebase/functions";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { CloudError } from "../cloud_error.ts";
import { CALLS_IN_FLIGHT, FirebaseDistributionDesk } from "./firebase_distribution_desk.ts";

const sdk = vi.hoisted(() => ({
  calls: [] as unknown[][],
  answer: (() => undefined) as (data: { uid: string }) => unknown,
  status: undefined as Record<string, unknown> | undefined,
}));

vi.mock("firebase/functions", () => ({
  httpsCallable: (_functions: unknown, name: string) => async (data: unknown) => {
    sdk.calls.push([name, data]);
    return { data: await sdk.answer(data as { uid: string }) };
  },
}));

vi.mock("firebase/firestore", async (importOriginal) => ({
  ...(await importOriginal<typeof import("firebase/firestore")>()),
  doc: (_db: unknown, collection: string, id: string) => `${collection}/${id}`,
  getDoc: async (path: string) => {
    sdk.calls.push(["getDoc", path]);
    return { data: () => sdk.status };
  },
}));

const desk = () => new FirebaseDistributionDesk({} as Firestore, {} as Functions);
const PROFIT = {
  type: "Deposit",
  amount: 4.5,
  note: "Daily Profit",
  date: "2026-01-31",
  status: "Approved",
};

beforeEach(() => {
  sdk.calls = [];
  sdk.status = undefined;
});

describe("hosted payments", () => {
  test("call payDailyProfit per member with the uid and amount, answering in order", async () => {
    sdk.answer = (data: { uid: string }) =>
      data.uid === "u2" ? { payment: "already-paid" } : { payment: "paid" };
    const payments = ["u1", "u2", "u3"].map((uid) => ({ uid, record: PROFIT }));
    expect(await desk().payDailyProfits(payments)).toEqual(["paid", "already-paid", "paid"]);
    expect(sdk.calls).toEqual(
      ["u1", "u2", "u3"].map((uid) => ["payDailyProfit", { uid, amount: 4.5 }]),
    );
  });

  test("answer a member's refusal as a CloudError with the code of the contracts, the others paid", async () => {
    const { FirebaseError } = await import("firebase/app");
    sdk.answer = (data: { uid: string }) => {
      if (data.uid === "u2") {
        throw new FirebaseError("functions/permission-denied", "The member has no running tier.");
      }
      return { payment: "paid" };
    };
    const [first, second, third] = await desk().payDailyProfits(
      ["u1", "u2", "u3"].map((uid) => ({ uid, record: PROFIT })),
    );
    expect([first, third]).toEqual(["paid", "paid"]);
    expect(second).toBeInstanceOf(CloudError);
    expect(second).toMatchObject({ code: "permission-denied" });
  });

  test(`keep at most ${CALLS_IN_FLIGHT} calls under way`, async () => {
    const counts = { now: 0, most: 0 };
    sdk.answer = async () => {
      counts.now += 1;
      counts.most = Math.max(counts.most, counts.now);
      await new Promise((resolve) => setTimeout(resolve, 1));
      counts.now -= 1;
      return { payment: "paid" };
    };
    const payments = Array.from({ length: 30 }, (_, index) => ({
      uid: `u${index}`,
      record: PROFIT,
    }));
    const outcomes = await desk().payDailyProfits(payments);
    expect(outcomes).toEqual(payments.map(() => "paid"));
    expect(counts.most).toBe(CALLS_IN_FLIGHT);
    expect(await desk().payDailyProfits([])).toEqual([]);
  });
});

describe("the hosted status", () => {
  test("is app mode until the scheduled function has written its document", async () => {
    expect(await desk().status()).toEqual({
      mode: "app",
      timeZone: "",
      nextRunAt: null,
      lastRun: null,
    });
    expect(sdk.calls).toEqual([["getDoc", "distribution/status"]]);
  });

  test("is the scheduled function's mode, next and last run", async () => {
    const lastRun = {
      day: "2026-01-31",
      startedAt: 1,
      endedAt: 2,
      paid: 3,
      ended: 0,
      skipped: 1,
      failed: 0,
    };
    sdk.status = { mode: "server", timeZone: "UTC", nextRunAt: 86_400_000, lastRun };
    expect(await desk().status()).toEqual({
      mode: "server",
      timeZone: "UTC",
      nextRunAt: 86_400_000,
      lastRun,
    });
  });
});
