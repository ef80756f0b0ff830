import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type DataBackend,
  startDataBackend,
} from "../../../server/test_support/data_test_fixture.ts";
import type { Cloud } from "../cloud.ts";
import { createLocalCloud } from "./local_cloud.ts";
import { MemorySessionStore } from "./session_store.ts";

let backend: DataBackend;

beforeAll(async () => {
  backend = await startDataBackend({ DISTRIBUTION: "server", LEDGER_TIME_ZONE: "UTC" });
  await backend.app.distributionSchedule?.settled();
});
afterAll(() => backend.close());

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
