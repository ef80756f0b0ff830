import type { LedgerClock } from "../../src/records/ledger_day.ts";
import type { Mailer } from "../accounts/mailer.ts";
import type { ServerConfig } from "../config.ts";
import type { DistributionSchedule } from "../operator/distribution_schedule.ts";
import type { Db } from "../plugins/database.ts";

/** The account behind a request's session token. */
export interface SignedInAccount {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Hash of the session token that authenticated the request. */
  sessionHash: string;
  /** When that session was opened, by a sign-up or sign-in (milliseconds since the epoch). */
  signedInAt: number;
}

/** A session found in memory, kept while the access counter stood at `seen`. */
export interface UnconfirmedSession {
  readonly token: string;
  readonly account: SignedInAccount;
  readonly seen: number;
}

declare module "fastify" {
  interface FastifyInstance {
    config: ServerConfig;
    /** The clock of the money rules: the ledger day, bonus dates and account ages. */
    clock: LedgerClock;
    db: Db;
    mailer: Mailer;
    /** The backend's own daily distribution; null unless DISTRIBUTION=server. */
    distributionSchedule: DistributionSchedule | null;
  }
  interface FastifyRequest {
    /** Set by the auth plugin for every request; null when no valid session token came along. */
    account: SignedInAccount | null;
    /**
     * On a route that confirms its session in its write's transaction: the session as kept in
     * memory, not yet checked against the stored state (`account` is null then). Only
     * `app.writeAs` hands it on, with the check the transaction must run.
     */
    unconfirmedSession: UnconfirmedSession | null;
  }
  interface FastifyContextConfig {
    /**
     * The route's writes confirm the session inside their transaction (`app.writeAs`), so the
     * request spares the stored state's read before it. Every other route has its session
     * confirmed before it runs.
     */
    sessionConfirmedInWrite?: boolean;
  }
}
