/**
 * The people and phones of a run: members with one to three devices each (the app's own
 * holders and services on every device, its own preference store, clock offset and time zone)
 * and the operator's device with the transaction review and the profit distribution.
 */

import { ProfitDistributionService } from "../../src/admin/holders/profit_distribution_service.ts";
import { TransactionReviewProvider } from "../../src/admin/holders/transaction_review_provider.ts";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { createLocalCloud } from "../../src/cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../../src/cloud/local/session_store.ts";
import type { RandomSource } from "../../src/platform/random_source.ts";
import { DailyPayoutService } from "../../src/services/daily_payout_service.ts";
import { ReferralService } from "../../src/services/referral_service.ts";
import { MessageArea } from "../../src/shell/message_area.ts";
import type { ScreenContext } from "../../src/shell/screen_context.ts";
import { UserProvider } from "../../src/user_provider/user_provider.ts";
import { UserTransactionProvider } from "../../src/user_provider/user_transaction_provider.ts";
import { MemoryPreferences } from "../signed_in_cloud.ts";
import { type PlantedFault, withPlantedFault } from "./planted_faults.ts";
import type { Prng } from "./prng.ts";
import { zoneOffsetMinutes } from "./rules_as_written.ts";
import type { VirtualClock } from "./virtual_clock.ts";
import { PHONE_ORIGIN, type Witness } from "./witness.ts";

export const PASSWORD = "simulated-secret";

/** The zones phones and the ledger are set to, summer time and far-off date lines included. */
export const ZONES = [
  "UTC",
  "America/New_York",
  "America/Los_Angeles",
  "Europe/Berlin",
  "Asia/Kolkata",
  "Asia/Tokyo",
  "Pacific/Auckland",
  "Pacific/Honolulu",
] as const;

/** The zone this process formats local dates in; a phone's zone is reached by shifting time. */
const processZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** A phone's clock: the simulation's time, off by the phone's offset, shown in its zone. */
export function phoneClock(clock: VirtualClock, offsetMs: number, zone: string): () => Date {
  return () => {
    const now = clock.now() + offsetMs;
    const shift = zoneOffsetMinutes(now, zone) - zoneOffsetMinutes(now, processZone);
    return new Date(now + shift * 60_000);
  };
}

export function cloudFor(witness: Witness, actor: string, sessions: MemorySessionStore): Cloud {
  return createLocalCloud({
    baseUrl: PHONE_ORIGIN,
    sessionStore: sessions,
    fetch: witness.fetchFor(actor),
  });
}

/** Random bytes for referral codes, drawn from the run's generator. */
export function seededRandom(prng: Prng): RandomSource {
  return (bytes) => {
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = prng.int(256);
  };
}

/** A dialog that the member answers as planned. */
export function answering(yes: boolean): ScreenContext {
  return { confirm: async () => yes };
}

export class Device {
  readonly preferences = new MemoryPreferences();
  readonly sessions = new MemorySessionStore();
  readonly area = new MessageArea();
  /** Incremented each time the phone is killed; names the app's instance in the log. */
  private life = 0;
  cloud: Cloud;
  /** The member's session on this phone used straight at the API, past the app. */
  private rawCloud: Cloud | undefined;
  transactions: UserTransactionProvider | undefined;
  profile: UserProvider | undefined;

  constructor(
    readonly name: string,
    readonly member: Member,
    readonly offsetMs: number,
    readonly zone: string,
    private readonly witness: Witness,
    private readonly plantedFault?: PlantedFault,
  ) {
    this.cloud = this.appCloud();
  }

  /** The app's cloud on this phone, with the run's planted fault if it has one. */
  private appCloud(): Cloud {
    return withPlantedFault(cloudFor(this.witness, this.actor, this.sessions), this.plantedFault);
  }

  get actor(): string {
    return `${this.name}#${this.life}`;
  }

  get isOpen(): boolean {
    return this.transactions !== undefined;
  }

  now(clock: VirtualClock): () => Date {
    return phoneClock(clock, this.offsetMs, this.zone);
  }

  async signIn(): Promise<void> {
    await this.cloud.auth.ready();
    if (this.cloud.auth.currentUser === null) {
      await this.cloud.auth.signInWithEmailAndPassword(this.member.email, PASSWORD);
    }
  }

  /**
   * The member frame starts: both holders for the member, then the daily referral payout,
   * and the ledger again when it credited the bonus.
   */
  async openFrame(clock: VirtualClock): Promise<void> {
    await this.signIn();
    const uid = this.member.uid;
    const now = this.now(clock);
    this.transactions = new UserTransactionProvider(uid, this.cloud, this.area, now);
    this.profile = new UserProvider(uid, this.cloud);
    const payouts = new DailyPayoutService({
      cloud: this.cloud,
      preferences: () => this.preferences,
      now,
      referralService: (cloud) => new ReferralService(cloud, { now }),
    });
    if (await payouts.initializeAndProcessPayouts(this.area)) {
      await this.transactions.fetchAndSync();
    }
  }

  /**
   * The API with the phone's session, as a hostile member would call it past the app; its
   * requests are told apart from the app's by the actor name.
   */
  async raw(): Promise<Cloud> {
    if (this.rawCloud === undefined && this.sessions.load() !== null) {
      this.rawCloud = cloudFor(this.witness, `${this.name}.raw`, this.sessions);
    }
    const cloud = this.rawCloud ?? this.cloud;
    await cloud.auth.ready();
    return cloud;
  }

  /** The phone dies: what it still sends fails, its holders are gone; its storage stays. */
  kill(): void {
    this.witness.kill(this.actor);
    this.transactions = undefined;
    this.profile = undefined;
    this.life += 1;
    this.cloud = this.appCloud();
  }
}

export class Member {
  uid = "";
  referralCode = "";
  /** The simulation's time when the account was made. */
  createdAt = 0;
  readonly devices: Device[] = [];

  constructor(
    readonly index: number,
    readonly email: string,
  ) {}
}

export class Operator {
  readonly sessions = new MemorySessionStore();
  readonly cloud: Cloud;
  readonly review: TransactionReviewProvider;
  readonly distribution: ProfitDistributionService;
  /** Whether the profit panel is open, so that its clock starts a run at local midnight. */
  panelOpen = true;

  constructor(
    readonly email: string,
    readonly zone: string,
    witness: Witness,
    clock: VirtualClock,
  ) {
    this.cloud = cloudFor(witness, "operator", this.sessions);
    this.review = new TransactionReviewProvider(
      this.cloud.auth,
      this.cloud.store,
      this.cloud.database,
    );
    this.distribution = new ProfitDistributionService(
      this.cloud.store,
      this.cloud.distribution,
      phoneClock(clock, 0, zone),
    );
  }

  /** One distribution run; a failed run is the panel's message, not the simulation's end. */
  async distribute(): Promise<void> {
    try {
      await this.distribution._distributeDailyProfits();
    } catch {
      // The panel shows "Error distributing profits"; the next run goes on from the stored state.
    }
  }
}
