/*
 * Checks the distribution desk in two ways: against a real backend started once for the whole run,
 * and against canned answers that a backend should not send. The backend tests sign in a fresh
 * account each, as operator or plain member, and read the status or pay a batch through the cloud
 * object. They share one backend, so the accounts and payees use different addresses and ids to
 * keep out of each other's way. The canned tests skip sign-in and build the desk straight on an
 * HTTP client.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type DataBackend,
  startDataBackend,
} from "../../../server/test_support/data_test_fixture.ts";
import { dailyProfitRecord } from "../../records/distribution_step.ts";
import type { Cloud } from "../cloud.ts";
import { CloudError } from "../cloud_error.ts";
import { HttpClient } from "./http_client.ts";
import { createLocalCloud } from "./local_cloud.ts";
import { LocalDistributionDesk } from "./local_distribution_desk.ts";
import { MemorySessionStore } from "./session_store.ts";

let backend: DataBackend;

beforeAll(async () => {
  backend = await startDataBackend({ DISTRIBUTION: "server", LEDGER_TIME_ZONE: "UTC" });
  // Waits for the run made at start to finish; without this the status test could find no last
  // run, or one whose `endedAt` is still null.
  await backend.app.distributionSchedule?.settled();
});
afterAll(() => backend.close());

/**
 * Creates the account on the backend first, then signs in over HTTP with a session store of its
 * own, so one test's session never reaches another.
 */
async function signedIn(email: string, operator: boolean): Promise<Cloud> {
  const account = await backend.member(email, { operator });
  const cloud = createLocalCloud({ baseUrl: backend.url, sessionStore: new MemorySessionStore() });
  await cloud.auth.ready();
  await cloud.auth.signInWithEmailAndPassword(account.email, "secret-password");
  return cloud;
}

test("the operator reads the mode, the next 00:00 of the zone and the run made at start", async () => {
  const cloud = await signedIn("boss@kestrano.test", true);
  const status = await cloud.distribution.status();
  const today = new Date().toISOString().slice(0, 10);
  // UTC has no clock changes, so the next midnight is exactly 86,400,000 ms after today's. The
  // four counts are 0 because no member has been seeded when the run at start happens.
  expect(status).toEqual({
    mode: "server",
    timeZone: "UTC",
    nextRunAt: Date.parse(`${today}T00:00:00Z`) + 24 * 60 * 60 * 1000,
    lastRun: {
      day: today,
      startedAt: expect.any(Number),
      endedAt: expect.any(Number),
      paid: 0,
      ended: 0,
      skipped: 0,
      failed: 0,
    },
  });
});

test("a member is refused the status", async () => {
  const cloud = await signedIn("member@kestrano.test", false);
  await expect(cloud.distribution.status()).rejects.toMatchObject({ code: "permission-denied" });
});

test("a batch of payments answers each member: paid, paid already, or the refusal as a CloudError", async () => {
  const cloud = await signedIn("payer@kestrano.test", true);
  // Both payees hold the same tier and differ only in payout: the first, at 0, can still be paid,
  // while the second, at 598.5, is refused as having no running tier.
  const [running, ended] = [1, 2].map((index) => {
    const member = { uid: `batch-payee${index}`, email: `batch${index}@kestrano.test`, token: "" };
    backend.seedUser(member, { subscribe: "Silver Tier", currentPayout: index === 1 ? 0 : 598.5 });
    return member.uid;
  });
  const record = dailyProfitRecord(new Date().toISOString().slice(0, 10), 4.5);
  const payments = [running, ended].map((uid) => ({ uid: uid as string, record }));

  const [paid, refused] = await cloud.distribution.payDailyProfits(payments);
  expect(paid).toBe("paid");
  expect(refused).toBeInstanceOf(CloudError);
  expect(refused).toMatchObject({
    code: "permission-denied",
    message: "The member has no running tier to pay today.",
  });
  // The same record for the same day goes out again, so the first member's answer changes from
  // paid to already paid.
  expect((await cloud.distribution.payDailyProfits(payments))[0]).toBe("already-paid");
  expect(await cloud.distribution.payDailyProfits([])).toEqual([]);
});

test("a member is refused a batch of payments as a whole", async () => {
  const cloud = await signedIn("payee@kestrano.test", false);
  const record = dailyProfitRecord("2026-01-31", 4.5);
  await expect(cloud.distribution.payDailyProfits([{ uid: "someone", record }])).rejects.toEqual(
    new CloudError("permission-denied", "Only the operator pays daily profits."),
  );
});

// Each answer arrives with HTTP status 200, so only the desk's own checks of the body can reject
// it. In the second row one good answer does not save the batch.
test.each([
  ["fewer answers than payments", { outcomes: [{ status: 200, key: "-k1" }] }],
  ["an answer of no known form", { outcomes: [{ status: 200, key: "-k1" }, { status: 500 }] }],
  ["no list of answers", { paid: 2 }],
])("a batch answered with %s fails as a whole", async (_what, answer) => {
  const http = new HttpClient({
    baseUrl: "http://backend.test",
    fetch: async () => Response.json(answer),
    token: () => "token",
  });
  const record = dailyProfitRecord("2026-01-31", 4.5);
  const payments = ["u1", "u2"].map((uid) => ({ uid, record }));
  await expect(new LocalDistributionDesk(http).payDailyProfits(payments)).rejects.toMatchObject({
    code: "internal",
  });
});
