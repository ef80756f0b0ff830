import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getDatabase } from "firebase-admin/database";
import { getFirestore } from "firebase-admin/firestore";
import { logger } from "firebase-functions";
import { onValueCreated, onValueUpdated } from "firebase-functions/database";
import { HttpsError, onCall } from "firebase-functions/https";
import { onSchedule } from "firebase-functions/scheduler";
import {
  adminAccountAges,
  adminCallRecords,
  adminProfitRecords,
  adminStores,
} from "./admin_stores.ts";
import { CallRefusal } from "./call_refusal.ts";
import { createDailyProfits, type DailyProfits, PaymentRefusal } from "./daily_profits.ts";
import {
  ENFORCE_APP_CHECK,
  LEDGER_TIME_ZONE,
  PENDING_DEPOSIT_LIMIT,
  PENDING_WITHDRAWAL_LIMIT,
  REFERRAL_LINK_WINDOW_MS,
  runOptions,
} from "./function_settings.ts";
import { type Caller, createMoneyCalls, type MoneyCalls } from "./money_calls.ts";
import { createTriggers, type Triggers } from "./triggers.ts";

let triggers: Triggers | undefined;
let dailyProfits: DailyProfits | undefined;
let moneyCalls: MoneyCalls | undefined;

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

/** The money calls over the project's stores, made on the first call of an instance. */
function money(): MoneyCalls {
  moneyCalls ??= createMoneyCalls(
    getFirestore(project()),
    adminCallRecords(getDatabase(project())),
    adminAccountAges(getAuth(project())),
    {
      timeZone: LEDGER_TIME_ZONE,
      pendingWithdrawalLimit: PENDING_WITHDRAWAL_LIMIT.value(),
      pendingDepositLimit: PENDING_DEPOSIT_LIMIT.value(),
      referralLinkWindowMs: REFERRAL_LINK_WINDOW_MS.value(),
    },
  );
  return moneyCalls;
}

/** The handlers over the project's stores, made on the first event of an instance. */
function handlers(): Triggers {
  triggers ??= createTriggers(
    adminStores(getFirestore(project()), getDatabase(project())),
    money(),
    {
      info: (message, details) => logger.info(message, details),
      warn: (message, details) => logger.warn(message, details),
    },
  );
  return triggers;
}

const callOptions = { ...runOptions, enforceAppCheck: ENFORCE_APP_CHECK };
const triggerOptions = { ...runOptions, retry: true };

/** The callable's refusals reach the app as `HttpsError`s with the same code and text. */
async function answered<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof CallRefusal || error instanceof PaymentRefusal) {
      throw new HttpsError(error.code, error.message);
    }
    throw error;
  }
}

type Request = { auth?: { uid: string; token: { email_verified?: boolean } }; data: unknown };

const callerOf = (request: Request): Caller | undefined =>
  request.auth === undefined
    ? undefined
    : { uid: request.auth.uid, emailVerified: request.auth.token.email_verified === true };

/** A member's money call: `name` of the money calls, with the caller and the call's data. */
const memberCall = (
  name: Exclude<keyof MoneyCalls, "recordChanged" | "admitDepositRequest" | "reconcile">,
) =>
  onCall(callOptions, (request) => answered(() => money()[name](callerOf(request), request.data)));

export const buyTier = memberCall("buyTier");
export const cancelTier = memberCall("cancelTier");
export const requestWithdrawal = memberCall("requestWithdrawal");
export const creditReferralBonus = memberCall("creditReferralBonus");
export const syncBalance = memberCall("syncBalance");
export const joinReferrer = memberCall("joinReferrer");

export const checkNewRecord = onValueCreated(
  { ...triggerOptions, ref: "/transactions/{uid}/{key}" },
  (event) => handlers().recordCreated(event),
);

export const followReviewedRecord = onValueUpdated(
  { ...triggerOptions, ref: "/transactions/{uid}/{key}" },
  (event) => handlers().recordUpdated(event),
);

/** The operator's panel pays one member's day; a day paid already answers "already-paid". */
export const payDailyProfit = onCall(callOptions, (request) =>
  answered(() =>
    profits().payDailyProfit(
      {
        email: request.auth?.token.email,
        emailVerified: request.auth?.token.email_verified,
      },
      request.data as { uid?: unknown; amount?: unknown },
    ),
  ),
);

/** The day's distribution at 00:00 in the ledger's zone; a retried run pays nobody twice. */
export const distributeDailyProfits = onSchedule(
  { ...runOptions, schedule: "0 0 * * *", timeZone: LEDGER_TIME_ZONE, retryCount: 3 },
  async () => {
    const counts = await profits().run((uid, error) =>
      logger.error("The daily distribution could not pay a member", { uid, error: String(error) }),
    );
    logger.info("Daily profits distributed", { ...counts });
  },
);

/** Every member summary made again from the records at 03:00; differences are logged. */
export const reconcileMemberSummaries = onSchedule(
  { ...runOptions, schedule: "0 3 * * *", timeZone: LEDGER_TIME_ZONE, retryCount: 1 },
  async () => {
    const counts = await money().reconcile({
      warn: (message, details) => logger.warn(message, details),
    });
    logger.info("Member summaries reconciled", { ...counts });
  },
);
