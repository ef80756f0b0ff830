import { isIP } from "node:net";
import path from "node:path";
import { isEmailAddress } from "../src/records/email_address.ts";
import { isTrc20Address } from "../src/records/installation_settings.ts";
import { isTimeZoneName, serverTimeZone } from "../src/records/ledger_day.ts";

/** Settings of the embedded backend, read from the environment (see .env.example). */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app to serve; null serves the API alone. */
  staticDir: string | null;
  /** Base URL put into e-mailed links; defaults to http://HOST:PORT. */
  publicUrl: string;
  /** SMTP connection URL; when empty, e-mails go to the local mailbox at /_dev/mailbox. */
  smtpUrl: string;
  mailFrom: string;
  /** Origins (besides the backend's own) allowed to call the API, for phone builds. */
  corsOrigins: string[];
  /** Largest accepted request body in bytes where no limit below applies (the account routes). */
  bodyLimit: number;
  /** Largest transaction record write as sent, in bytes (a deposit with its screenshot fits). */
  recordLimit: number;
  /** Largest document write or query as sent, in bytes. */
  documentLimit: number;
  /** Deposits one member may have waiting for review ("pending") at once. */
  pendingDepositLimit: number;
  /** Withdrawals one member may have waiting for review ("pending") at once. */
  pendingWithdrawalLimit: number;
  /** Bytes one member may keep stored: the member's records and user document together. */
  memberStorageLimit: number;
  /** Record creations, and apart from them document writes, allowed per account in one window. */
  writeLimit: number;
  writeWindowMs: number;
  /** Refused sign-ins allowed per account from one address in one window. */
  signInLimit: number;
  signInWindowMs: number;
  /** Refused sign-ins allowed per account over all addresses, and per address over all accounts. */
  signInWideLimit: number;
  signInWideWindowMs: number;
  /** A session ends after this many days without use, and after `sessionMaxDays` in any case. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** A password change needs a session opened (by sign-up or sign-in) at most this long before. */
  recentSignInMs: number;
  /** Sign-ups, reset e-mails, verification e-mails and password changes allowed per address and route in one window. */
  accountLimit: number;
  accountWindowMs: number;
  /**
   * Which proxies in front to believe about the client's address (X-Forwarded-For): none (false),
   * any (true), or those addresses and ranges. The per-address limits count by that address.
   */
  trustProxy: TrustProxy;
  logLevel: string;
  /** Answers shorter than this many bytes are sent uncompressed. */
  compressMinBytes: number;
  /** Brotli quality (0-11) and gzip level (1-9) of compressed answers. */
  brotliQuality: number;
  gzipLevel: number;
  version: string;
  /** IANA zone whose calendar day is the ledger's day: one referral bonus per member and day. */
  ledgerTimeZone: string;
  /** How long after its account was created a member may join a referrer's `referrals`. */
  referralLinkWindowMs: number;
  /** Reads of documents and records (GETs and queries) allowed per account, and per address, in one window. */
  readLimit: number;
  readWindowMs: number;
  /** Referral-code lookups (queries of `users`) allowed per account, and per address, in one window. */
  lookupLimit: number;
  lookupWindowMs: number;
  /** How many addresses of its successful sign-ins each account remembers (see `sign_in_addresses.ts`). */
  knownSignInAddresses: number;
  /** On shutdown, connections still open this long after it began are ended. */
  shutdownGraceMs: number;
  /**
   * The installation's settings the app reads at run time (GET /api/config). Each falls back to
   * the app's build variable of the same name (VITE_…); "" leaves the app's build value alone.
   */
  depositWalletAddress: string;
  supportEmail: string;
  storeListingUrl: string;
  /** Who runs the daily distribution: the operator's panel ("app") or the backend at midnight in `ledgerTimeZone` ("server"). */
  distribution: DistributionMode;
}

export type DistributionMode = "app" | "server";

export type TrustProxy = boolean | string[];

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  }
  return value;
}

function integerIn(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = integer(env, name, fallback);
  if (value < min || value > max) {
    throw new Error(`${name} must be from ${min} to ${max}, got "${env[name]}"`);
  }
  return value;
}

/** The names of address ranges that Fastify's proxy check knows besides addresses and CIDRs. */
const PROXY_RANGE_NAMES = ["loopback", "linklocal", "uniquelocal"];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  return (
    isIP(address) !== 0 && rest.length === 0 && (prefix === undefined || /^\d{1,3}$/.test(prefix))
  );
}

function trustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? "";
  if (raw === "" || raw === "false") return false;
  if (raw === "true") return true;
  const entries = raw.split(",").map((entry) => entry.trim());
  if (!entries.every(isProxyAddress)) {
    throw new Error(
      `TRUST_PROXY must be true, false, or addresses and ranges separated by commas, got "${raw}"`,
    );
  }
  return entries;
}

function distributionMode(env: Env): DistributionMode {
  const raw = env.DISTRIBUTION?.trim() ?? "";
  if (raw === "" || raw === "app") return "app";
  if (raw === "server") return "server";
  throw new Error(`DISTRIBUTION must be app or server, got "${raw}"`);
}

function timeZone(env: Env, name: string): string {
  const raw = env[name]?.trim() ?? "";
  if (raw === "") return serverTimeZone();
  if (!isTimeZoneName(raw)) {
    throw new Error(`${name} must be an IANA time zone name such as Europe/Berlin, got "${raw}"`);
  }
  return raw;
}

/** A setting of the app: its own name, else the app's build variable, trimmed; "" when neither. */
function appSetting(env: Env, name: string, check: (value: string) => boolean, shape: string) {
  const own = env[name]?.trim() ?? "";
  const source = own !== "" ? name : `VITE_${name}`;
  const value = env[source]?.trim() ?? "";
  if (value !== "" && !check(value)) {
    throw new Error(`${source} must be ${shape}, got "${value}"`);
  }
  return value;
}

const isWebAddress = (value: string): boolean => /^https?:\/\/[^\s/]+\S*$/.test(value);

export function loadConfig(env: Env = process.env, version = "0.0.0"): ServerConfig {
  const host = env.HOST?.trim() || "127.0.0.1";
  const port = integer(env, "PORT", 8080);
  const shownHost = host === "0.0.0.0" || host === "::" ? "localhost" : host;
  return {
    host,
    port,
    dataDir: path.resolve(env.DATA_DIR?.trim() || "./data"),
    staticDir: env.STATIC_DIR === "" ? null : path.resolve(env.STATIC_DIR?.trim() || "./dist"),
    publicUrl: (env.PUBLIC_URL?.trim() || `http://${shownHost}:${port}`).replace(/\/+$/, ""),
    smtpUrl: env.SMTP_URL?.trim() ?? "",
    mailFrom: env.MAIL_FROM?.trim() || "Kestrano <no-reply@kestrano.local>",
    corsOrigins: (env.CORS_ORIGINS ?? "")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
    bodyLimit: integer(env, "BODY_LIMIT_BYTES", 64 * 1024),
    recordLimit: integer(env, "RECORD_LIMIT_BYTES", 2 * 1024 * 1024),
    documentLimit: integer(env, "DOCUMENT_LIMIT_BYTES", 64 * 1024),
    pendingDepositLimit: integer(env, "PENDING_DEPOSIT_LIMIT", 20),
    pendingWithdrawalLimit: integer(env, "PENDING_WITHDRAWAL_LIMIT", 20),
    memberStorageLimit: integer(env, "MEMBER_STORAGE_LIMIT_BYTES", 64 * 1024 * 1024),
    writeLimit: integer(env, "WRITE_LIMIT", 60),
    writeWindowMs: integer(env, "WRITE_WINDOW_MS", 60 * 1000),
    signInLimit: integer(env, "SIGN_IN_LIMIT", 10),
    signInWindowMs: integer(env, "SIGN_IN_WINDOW_MS", 15 * 60 * 1000),
    signInWideLimit: integer(env, "SIGN_IN_WIDE_LIMIT", 100),
    signInWideWindowMs: integer(env, "SIGN_IN_WIDE_WINDOW_MS", 5 * 60 * 1000),
    sessionIdleDays: integer(env, "SESSION_IDLE_DAYS", 30),
    sessionMaxDays: integer(env, "SESSION_MAX_DAYS", 365),
    recentSignInMs: integer(env, "RECENT_SIGN_IN_MS", 5 * 60 * 1000),
    accountLimit: integer(env, "ACCOUNT_LIMIT", 20),
    accountWindowMs: integer(env, "ACCOUNT_WINDOW_MS", 15 * 60 * 1000),
    trustProxy: trustProxy(env),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    compressMinBytes: integer(env, "COMPRESS_MIN_BYTES", 1024),
    brotliQuality: integerIn(env, "BROTLI_QUALITY", 2, 0, 11),
    gzipLevel: integerIn(env, "GZIP_LEVEL", 3, 1, 9),
    version,
    ledgerTimeZone: timeZone(env, "LEDGER_TIME_ZONE"),
    referralLinkWindowMs: integer(env, "REFERRAL_LINK_WINDOW_MS", 60 * 60 * 1000),
    readLimit: integer(env, "READ_LIMIT", 1200),
    readWindowMs: integer(env, "READ_WINDOW_MS", 60 * 1000),
    lookupLimit: integer(env, "LOOKUP_LIMIT", 30),
    lookupWindowMs: integer(env, "LOOKUP_WINDOW_MS", 15 * 60 * 1000),
    knownSignInAddresses: integer(env, "KNOWN_SIGN_IN_ADDRESSES", 10),
    shutdownGraceMs: integer(env, "SHUTDOWN_GRACE_MS", 10 * 1000),
    depositWalletAddress: appSetting(
      env,
      "DEPOSIT_WALLET_ADDRESS",
      isTrc20Address,
      'a TRC20 address ("T" and 33 Base58 characters)',
    ),
    supportEmail: appSetting(env, "SUPPORT_EMAIL", isEmailAddress, "an e-mail address"),
    storeListingUrl: appSetting(env, "STORE_LISTING_URL", isWebAddress, "an http(s) address"),
    distribution: distributionMode(env),
  };
}
