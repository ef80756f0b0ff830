import { initializeApp } from "firebase-admin/app";
import { getDatabase } from "firebase-admin/database";
import { getFirestore } from "firebase-admin/firestore";
import { logger } from "firebase-functions";
import { onValueCreated, onValueUpdated } from "firebase-functions/database";
import { onDocumentWritten } from "firebase-functions/firestore";
import { HttpsError, onCall } from "firebase-functions/https";
import { onSchedule } from "firebase-functions/scheduler";
import { adminProfitRecords, adminStores } from "./admin_stores.ts";
import { createDailyProfits, type DailyProfits, PaymentRefusal } from "./daily_profits.ts";
import { createTriggers, type Triggers } from "./triggers.ts";

let triggers: Triggers | undefined;
let dailyProfits: DailyProfits | undefined;

/** The zone whose calendar day is the ledger's day; the runs start at its 00:00. */
const LEDGER_TIME_ZONE = process.env.LEDGER_TIME_ZONE?.trim() || "UTC";

let app: ReturnType<typeof initializeApp> | undefined;
const project = () => {
  app ??= initializeApp();
  return app;
};

/** The daily profits over the project's stores, made on the first call of an instance. */
function profits(): DailyProfits {
  dailyProfits ??= createDailyProfits(
    getFirestore(project()),
    adminProfitRecords(getDatabase(project())),
    LEDGER_TIME_ZONE,
  );
  return dailyProfits;
}

/** The handlers over the project's stores, made on the first event of an instance. */
function handlers(): Triggers {
  if (triggers === undefined) {
    const app = project();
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

/** The operator's panel pays one member's day; a day paid already answers "already-paid". */
export const payDailyProfit = onCall(async (request) => {
  try {
    return await profits().payDailyProfit(
      {
        email: request.auth?.token.email,
        emailVerified: request.auth?.token.email_verified,
      },
      request.data as { uid?: unknown; amount?: unknown },
    );
  } catch (error) {
    if (error instanceof PaymentRefusal) throw new HttpsError(error.code, error.message);
    throw error;
  }
});

/** The day's distribution at 00:00 in the ledger's zone. */
export const distributeDailyProfits = onSchedule(
  { schedule: "0 0 * * *", timeZone: LEDGER_TIME_ZONE },
  async () => {
    const counts = await profits().run((uid, error) =>
      logger.error("The daily distribution could not pay a member", { uid, error: String(error) }),
    );
    logger.info("Daily profits distributed", { ...counts });
  },
);
