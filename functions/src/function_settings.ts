import { defineBoolean, defineInt, defineString } from "firebase-functions/params";

/*
 * The functions' settings: deploy parameters, read from `functions/.env` (or asked for by the
 * Firebase CLI at deployment) with the defaults below.
 */

/** The region of every function; best the Realtime Database's own. */
export const DEPLOY_REGION = defineString("DEPLOY_REGION", { default: "us-central1" });

/** Longest run of one function, in seconds. */
export const TIMEOUT_SECONDS = defineInt("TIMEOUT_SECONDS", { default: 60 });

/** Most instances of one function at once: a ceiling on cost under a flood of calls. */
export const MAX_INSTANCES = defineInt("MAX_INSTANCES", { default: 10 });

/** Whether the callables refuse calls without a valid App Check token. */
export const ENFORCE_APP_CHECK = defineBoolean("ENFORCE_APP_CHECK", { default: false });

/** Withdrawals a member may have awaiting review at once, as the embedded backend's setting. */
export const PENDING_WITHDRAWAL_LIMIT = defineInt("PENDING_WITHDRAWAL_LIMIT", { default: 20 });

/** Deposit requests a member may have awaiting review at once; more are set to "rejected". */
export const PENDING_DEPOSIT_LIMIT = defineInt("PENDING_DEPOSIT_LIMIT", { default: 20 });

/** How long after its creation an account may join a referrer, in milliseconds. */
export const REFERRAL_LINK_WINDOW_MS = defineInt("REFERRAL_LINK_WINDOW_MS", {
  default: 60 * 60 * 1000,
});

/** The zone whose calendar day is the ledger's day; the daily runs start at its 00:00. */
export const LEDGER_TIME_ZONE = process.env.LEDGER_TIME_ZONE?.trim() || "UTC";

/** The options every function runs with. */
export const runOptions = {
  region: DEPLOY_REGION,
  timeoutSeconds: TIMEOUT_SECONDS,
  maxInstances: MAX_INSTANCES,
};
