/*
 * Checks the deployment description that firebase-functions attaches to each export as
 * `__endpoint`, so no handler runs and no store is opened. The exports are gathered once into name
 * and endpoint pairs, which the tests sort by kind of trigger and compare with the expected paths,
 * names, schedules and run options.
 */
import { expect, test } from "vitest";
import * as deployed from "./index.ts";

type Endpoint = (typeof deployed)["buyTier"]["__endpoint"];
/**
 * Every export of the index has to be a deployed function: one without `__endpoint` would make the
 * filters below throw.
 */
const endpoints = Object.entries(deployed).map(
  ([name, fn]) => [name, (fn as { __endpoint: Endpoint }).__endpoint] as const,
);

test("the record triggers listen to the record paths and retry failed runs", () => {
  const triggers = Object.fromEntries(
    endpoints
      .filter(([, endpoint]) => endpoint.eventTrigger !== undefined)
      .map(([name, endpoint]) => [
        name,
        {
          eventType: endpoint.eventTrigger?.eventType,
          paths: endpoint.eventTrigger?.eventFilterPathPatterns,
          retry: endpoint.eventTrigger?.retry,
          platform: endpoint.platform,
        },
      ]),
  );
  // The whole map is compared, so another database trigger fails here until it is listed. The
  // index names no instance, which shows as "*".
  expect(triggers).toEqual({
    checkNewRecord: {
      eventType: "google.firebase.database.ref.v1.created",
      paths: { ref: "transactions/{uid}/{key}", instance: "*" },
      retry: true,
      platform: "gcfv2",
    },
    followReviewedRecord: {
      eventType: "google.firebase.database.ref.v1.updated",
      paths: { ref: "transactions/{uid}/{key}", instance: "*" },
      retry: true,
      platform: "gcfv2",
    },
  });
});

test("the money calls are callables; the daily runs are schedules in the ledger's zone", () => {
  const callables = endpoints
    .filter(([, endpoint]) => endpoint.callableTrigger !== undefined)
    .map(([name]) => name);
  expect(callables.sort()).toEqual([
    "buyTier",
    "cancelTier",
    "creditReferralBonus",
    "joinReferrer",
    "payDailyProfit",
    "requestWithdrawal",
    "syncBalance",
  ]);
  // "UTC" holds while `LEDGER_TIME_ZONE` is unset or blank in the test's environment, since the
  // settings read it on import.
  expect(deployed.distributeDailyProfits.__endpoint.scheduleTrigger).toMatchObject({
    schedule: "0 0 * * *",
    timeZone: "UTC",
  });
  expect(deployed.reconcileMemberSummaries.__endpoint.scheduleTrigger).toMatchObject({
    schedule: "0 3 * * *",
  });
});

test("every function has its region, time-out and instance ceiling from the deploy parameters", () => {
  for (const [, endpoint] of endpoints) {
    // Deploy parameters are still expressions here, so the test looks for the parameter's name in
    // their text, not for a value.
    expect(String(endpoint.region)).toContain("params.DEPLOY_REGION");
    expect(String(endpoint.timeoutSeconds)).toContain("params.TIMEOUT_SECONDS");
    expect(String(endpoint.maxInstances)).toContain("params.MAX_INSTANCES");
  }
});
