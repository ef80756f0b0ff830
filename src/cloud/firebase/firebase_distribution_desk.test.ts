import type { Firestore } from "firebase/firestore";
import type { Functions } from "firebase/functions";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { FirebaseDistributionDesk } from "./firebase_distribution_desk.ts";

const sdk = vi.hoisted(() => ({
  calls: [] as unknown[][],
  answer: undefined as unknown,
  status: undefined as Record<string, unknown> | undefined,
}));

vi.mock("firebase/functions", () => ({
  httpsCallable: (_functions: unknown, name: string) => async (data: unknown) => {
    sdk.calls.push([name, data]);
    if (sdk.answer instanceof Error) throw sdk.answer;
    return { data: sdk.answer };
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

describe("a hosted payment", () => {
  test.each(["paid", "already-paid"])(
    "calls payDailyProfit with the uid and amount: %s",
    async (payment) => {
      sdk.answer = { payment };
      expect(await desk().payDailyProfit("u1", PROFIT)).toBe(payment);
      expect(sdk.calls).toEqual([["payDailyProfit", { uid: "u1", amount: 4.5 }]]);
    },
  );

  test("raises a refusal as a CloudError with the code of the contracts", async () => {
    const { FirebaseError } = await import("firebase/app");
    sdk.answer = new FirebaseError(
      "functions/permission-denied",
      "Only the operator pays profits.",
    );
    await expect(desk().payDailyProfit("u1", PROFIT)).rejects.toMatchObject({
      name: "CloudError",
      code: "permission-denied",
    });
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
