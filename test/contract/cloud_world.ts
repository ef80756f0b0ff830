import type { Cloud } from "../../src/cloud/cloud.ts";

/** What a world can do beyond the cloud contracts themselves; each case names what it needs. */
export type WorldFeature =
  /** A new start restores the signed-in account from the session kept by the last one. */
  | "keptSessions"
  /** Signing out ends the session on the server too, so a copy of it is refused afterwards. */
  | "serverSessions"
  /** A client whose server cannot be reached. */
  | "unreachableServer"
  /** A client whose server takes requests and never answers. */
  | "silentServer"
  /** A client whose writes wait until the case lets them go. */
  | "heldWrites"
  /** The document store refuses what its access rules refuse. */
  | "storeRules"
  /** The realtime database refuses what its access rules refuse. */
  | "databaseRules"
  /** An update of a missing document reaches the store, which answers "not-found". */
  | "notFoundUpdates"
  /** A password reset asked for an unknown e-mail resolves as for a known one, telling nothing. */
  | "quietResets"
  /** A member's own store writes that move money (referrals, balance, tier fields) are kept. */
  | "memberMoneyWrites";

/**
 * What an implementation lacks, each with the one-line reason the cases needing it skip; `absent`
 * says why none of them can run on this machine.
 */
export interface Capabilities {
  readonly lacks: Partial<Record<WorldFeature, string>>;
  readonly absent?: string;
}

/** A client whose writes are held back until `release()`. */
export interface HeldClient {
  readonly cloud: Cloud;
  release(): void;
}

/** A client whose server never answers; `close()` ends that server. */
export interface SilentClient {
  readonly cloud: Cloud;
  close(): Promise<void>;
}

/**
 * One implementation of the cloud contracts with the means to drive it: fresh clients that share
 * one backend, the backend's mail (or its stand-in), and the operator's appointment.
 */
export interface CloudWorld {
  /** A client of the shared backend with nobody signed in. */
  client(): Cloud;
  /** Opens the newest verification link mailed to `email`. */
  followVerificationLink(email: string): Promise<void>;
  /** Sets `password` through the newest password-reset link mailed to `email`. */
  followResetLink(email: string, password: string): Promise<void>;
  /** Makes the verified account signed in on `cloud` the operator, signed in as such. */
  makeOperator(cloud: Cloud, email: string, password: string): Promise<void>;
  /** The next start of the app whose client is `cloud`, on the session it kept. */
  restart?(cloud: Cloud): Cloud;
  /** A client whose server cannot be reached, on the session `cloud` kept when given. */
  unreachable?(cloud?: Cloud): Cloud;
  silent?(): Promise<SilentClient>;
  /** A client on the session of `cloud` whose writes wait. */
  heldWrites?(cloud: Cloud): Promise<HeldClient>;
  close(): Promise<void>;
}
