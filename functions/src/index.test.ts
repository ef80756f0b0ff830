import { expect, test } from "vitest";
import * as deployed from "./index.ts";

test("the deployed functions listen to the record and user document paths", () => {
  const triggers = Object.fromEntries(
    Object.entries(deployed)
      .filter(([, fn]) => fn.__endpoint.eventTrigger !== undefined)
      .map(([name, fn]) => [
        name,
        {
          eventType: fn.__endpoint.eventTrigger?.eventType,
          paths: fn.__endpoint.eventTrigger?.eventFilterPathPatterns,
          platform: fn.__endpoint.platform,
        },
      ]),
  );
  expect(triggers).toEqual({
    checkNewRecord: {
      eventType: "google.firebase.database.ref.v1.created",
      paths: { ref: "transactions/{uid}/{key}", instance: "*" },
      platform: "gcfv2",
    },
    followReviewedRecord: {
      eventType: "google.firebase.database.ref.v1.updated",
      paths: { ref: "transactions/{uid}/{key}", instance: "*" },
      platform: "gcfv2",
    },
    checkUserDocument: {
      eventType: "google.cloud.firestore.document.v1.written",
      paths: { document: "users/{uid}" },
      platform: "gcfv2",
    },
  });
});

test("the daily profits are a callable and a run at 00:00 in the ledger's zone", () => {
  expect(deployed.payDailyProfit.__endpoint.callableTrigger).toBeDefined();
  expect(deployed.distributeDailyProfits.__endpoint.scheduleTrigger).toMatchObject({
    schedule: "0 0 * * *",
    timeZone: "UTC",
  });
});
