import { initializeApp } from "firebase-admin/app";
import { getDatabase } from "firebase-admin/database";
import { getFirestore } from "firebase-admin/firestore";
import { logger } from "firebase-functions";
import { onValueCreated, onValueUpdated } from "firebase-functions/database";
import { onDocumentWritten } from "firebase-functions/firestore";
import { adminStores } from "./admin_stores.ts";
import { createTriggers, type Triggers } from "./triggers.ts";

let triggers: Triggers | undefined;

/** The handlers over the project's stores, made on the first event of an instance. */
function handlers(): Triggers {
  if (triggers === undefined) {
    const app = initializeApp();
    triggers = createTriggers(adminStores(getFirestore(app), getDatabase(app)), {
      info: (message, details) => logger.info(message, details),
      warn: (message, details) => logger.warn(message, details),
    });
  }
  return triggers;
}

export const checkNewRecord = onValueCreated("/transactions/{uid}/{key}", (event) =>
  handlers().recordCreated(event),
);

export const followReviewedRecord = onValueUpdated("/transactions/{uid}/{key}", (event) =>
  handlers().recordUpdated(event),
);

export const checkUserDocument = onDocumentWritten("users/{uid}", (event) =>
  handlers().userWritten(event),
);
