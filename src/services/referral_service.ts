import type { Cloud } from "../cloud/cloud.ts";
import { isCloudError } from "../cloud/cloud_error.ts";
import { getCloud } from "../cloud/cloud_registry.ts";
import type { DocumentData } from "../cloud/document_store.ts";
import { increment } from "../cloud/field_value.ts";
import { END_OF_RANGE } from "../cloud/realtime_database.ts";
import { Timestamp } from "../cloud/timestamp.ts";
import { debugLog } from "../platform/debug_log.ts";
import { getPlatform } from "../platform/platform_registry.ts";
import type { RandomSource } from "../platform/random_source.ts";
import { dateOnlyText, dateTimeText } from "../records/date_text.ts";
import { dollarText } from "../records/money_text.ts";
import { isReferralBonusOfAnyStatus, referralBonusRecord } from "../records/record_kinds.ts";
import {
  isSubscribed,
  referralEarningOf,
  totalReferralEarnings,
} from "../records/referral_earnings.ts";
import { transactionsPath } from "../records/transaction_record.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import { MESSAGE_GREEN, type MessageArea, messages } from "../shell/message_area.ts";
import { generateReferralCode, writeWithNewReferralCode } from "./referral_code.ts";

/** One member who signed up with the signed-in member's code. */
export interface ReferralEntry {
  readonly userId: string;
  readonly username: string;
  readonly email: string;
  readonly subscribed: boolean;
  /** The member's `subscribe`; "Not subscribed" when it is missing, and it may be "". */
  readonly subscription: string;
  readonly dailyEarnings: number;
  readonly joinDate: Timestamp;
}

/** Where an operation shows its message bars. */
export type MessageTarget = Pick<MessageArea, "show">;

/** The light red of the referral credit's error bar. */
export const REFERRAL_ERROR_RED = "#E57373";

/** The answer of the backend when the day's bonus of the member exists already. */
const ALREADY_CREDITED = "already-exists";

export interface ReferralServiceOptions {
  readonly random?: RandomSource;
  /** The phone's clock: the bonus record's date and the day it belongs to. */
  readonly now?: () => Date;
}

const notSignedIn = () => new Error("User not authenticated");

/**
 * The referral rules: the member's six-digit code, the members referred with it, what they earn
 * the member a day, and the once-a-day referral bonus credit. Every operation reads afresh
 * and reports its own failures; none throws.
 */
export class ReferralService {
  private readonly cloud: Cloud;
  private readonly random: RandomSource;
  private readonly now: () => Date;

  constructor(cloud: Cloud = getCloud(), options: ReferralServiceOptions = {}) {
    this.cloud = cloud;
    this.random = options.random ?? getPlatform().random;
    this.now = options.now ?? (() => new Date());
  }

  private signedInUid(): string | undefined {
    const uid = this.cloud.auth.currentUser?.uid;
    return uid === undefined || uid === "" ? undefined : uid;
  }

  generateReferralCode(): string {
    return generateReferralCode(this.random);
  }

  /** The stored code when it is six characters long; otherwise a new one, stored. "" on failure. */
  async getUserReferralCode(): Promise<string> {
    try {
      const uid = this.signedInUid();
      if (uid === undefined) throw notSignedIn();
      const snapshot = await this.cloud.store.getDoc(USERS_COLLECTION, uid);
      const stored = snapshot.data?.referralCode;
      if (snapshot.exists && stored !== undefined && stored !== null) {
        if (String(stored).length === 6) {
          if (typeof stored !== "string") throw new TypeError("The stored referralCode is no text");
          return stored;
        }
      }
      // A code another member holds is refused by the backend and drawn again.
      return await writeWithNewReferralCode(
        () => this.generateReferralCode(),
        (code) => this.cloud.store.updateDoc(USERS_COLLECTION, uid, { referralCode: code }),
      );
    } catch (error) {
      debugLog(`Error getting referral code: ${String(error)}`);
      return "";
    }
  }

  /** The referred members in the stored order; deleted or unreadable ones are left out. */
  async getMyReferrals(): Promise<ReferralEntry[]> {
    let uids: string[];
    try {
      const uid = this.signedInUid();
      if (uid === undefined) throw notSignedIn();
      const snapshot = await this.cloud.store.getDoc(USERS_COLLECTION, uid);
      if (!snapshot.exists) throw new Error("User document not found");
      uids = referralUids(snapshot.data?.referrals);
    } catch (error) {
      debugLog(`Error fetching referrals: ${String(error)}`);
      return [];
    }
    const entries: ReferralEntry[] = [];
    for (const referred of uids) {
      try {
        const snapshot = await this.cloud.store.getDoc(USERS_COLLECTION, referred);
        if (!snapshot.exists || snapshot.data === undefined) continue;
        entries.push(this.entryOf(referred, snapshot.data));
      } catch (error) {
        debugLog(`Error fetching referred user ${referred}: ${String(error)}`);
      }
    }
    return entries;
  }

  /** The day's referral earnings of the subscribed referred members; 0 on failure. */
  async calculateDailyReferralEarnings(): Promise<number> {
    try {
      const entries = await this.getMyReferrals();
      return totalReferralEarnings(
        entries.filter((entry) => entry.subscribed).map((entry) => entry.dailyEarnings ?? 0),
      );
    } catch (error) {
      debugLog(`Error calculating earnings: ${String(error)}`);
      return 0.0;
    }
  }

  /** True when a referral bonus deposit dated today exists, whatever its status. */
  async haveEarningsBeenProcessedToday(): Promise<boolean> {
    const uid = this.signedInUid();
    if (uid === undefined) return false;
    try {
      const today = dateOnlyText(this.now());
      const snapshot = await this.cloud.database.queryRange(transactionsPath(uid), {
        orderByChild: "date",
        startAt: today,
        endAt: `${today}${END_OF_RANGE}`,
      });
      if (!snapshot.exists || typeof snapshot.value !== "object" || snapshot.value === null) {
        return false;
      }
      return Object.values(snapshot.value).some(isReferralBonus);
    } catch (error) {
      debugLog(`Error checking if earnings have been processed: ${String(error)}`);
      return false;
    }
  }

  /**
   * Credits the day's referral earnings: the bonus record first, then the stored balance raised
   * by the amount with an atomic increment. True when today's bonus is credited: by this call,
   * or by another device of the member just before, as the backend answers when it refuses a
   * second bonus of the day (then nothing is shown).
   */
  async processReferralEarningsForToday(context: MessageTarget = messages): Promise<boolean> {
    try {
      const uid = this.signedInUid();
      if (uid === undefined) throw notSignedIn();
      const amount = await this.calculateDailyReferralEarnings();
      if (!(amount > 0)) {
        debugLog("No referral earnings to process today");
        return false;
      }
      const record = referralBonusRecord(amount, dateTimeText(this.now()));
      try {
        await this.cloud.database.push(transactionsPath(uid), record);
      } catch (error) {
        if (isCloudError(error) && error.code === ALREADY_CREDITED) {
          debugLog(`Referral earnings already processed today: ${error.message}`);
          return true;
        }
        throw error;
      }
      const member = await this.cloud.store.getDoc(USERS_COLLECTION, uid);
      if (member.exists) {
        await this.cloud.store.updateDoc(USERS_COLLECTION, uid, { balance: increment(amount) });
      }
      const shown = dollarText(amount);
      context.show({
        text: `Referral earnings of ${shown} added to your account`,
        color: MESSAGE_GREEN,
      });
      debugLog(`Daily referral earnings of ${shown} processed successfully`);
      return true;
    } catch (error) {
      const text = `Error processing referral earnings: ${String(error)}`;
      debugLog(text);
      this._showError(context, text);
      return false;
    }
  }

  _showError(context: MessageTarget, text: string): void {
    context.show({ text, color: REFERRAL_ERROR_RED });
  }

  private entryOf(userId: string, data: DocumentData): ReferralEntry {
    const subscribe = data.subscribe;
    const subscribed = isSubscribed(subscribe);
    return {
      userId,
      username: textOr(data.fullName, "Unknown User"),
      email: textOr(data.email, "No Email"),
      subscribed,
      subscription: textOr(subscribe, "Not subscribed"),
      dailyEarnings: subscribed ? referralEarningOf(subscribe) : 0,
      joinDate: joinDateOf(data.createdAt, this.now),
    };
  }
}

/** The text form of a stored value, or `missing` when there is none (absent or null). */
function textOr(value: unknown, missing: string): string {
  return value === undefined || value === null ? missing : String(value);
}

function referralUids(stored: unknown): string[] {
  if (stored === undefined || stored === null) return [];
  if (!Array.isArray(stored)) throw new TypeError("referrals is not a list");
  return stored.map((element) => {
    if (typeof element !== "string")
      throw new TypeError(`referrals holds a non-text ${String(element)}`);
    return element;
  });
}

function joinDateOf(createdAt: unknown, now: () => Date): Timestamp {
  if (createdAt === undefined || createdAt === null) return Timestamp.fromDate(now());
  if (createdAt instanceof Timestamp) return createdAt;
  throw new TypeError("createdAt is not a timestamp");
}

function isReferralBonus(record: unknown): boolean {
  return (
    typeof record === "object" &&
    record !== null &&
    isReferralBonusOfAnyStatus(record as Record<string, unknown>)
  );
}
