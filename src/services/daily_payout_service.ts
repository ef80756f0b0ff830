import type { Cloud } from "../cloud/cloud.ts";
import { getCloud } from "../cloud/cloud_registry.ts";
import { debugLog } from "../platform/debug_log.ts";
import { getPlatform } from "../platform/platform_registry.ts";
import type { Preferences } from "../platform/preferences.ts";
import { dateOnlyText } from "../records/date_text.ts";
import { PREFERENCE_KEYS } from "../records/preference_keys.ts";
import { messages } from "../shell/message_area.ts";
import { type MessageTarget, ReferralService } from "./referral_service.ts";

export interface DailyPayoutServiceOptions {
  readonly cloud?: Cloud;
  readonly preferences?: () => Preferences;
  readonly now?: () => Date;
  readonly referralService?: (cloud: Cloud) => ReferralService;
}

/**
 * Credits the day's referral bonus at most once a day per device: when the member frame starts
 * and the device has not yet found today's bonus done. Missed days are not made up.
 */
export class DailyPayoutService {
  private readonly cloud: () => Cloud;
  private readonly preferences: () => Preferences;
  private readonly now: () => Date;
  private readonly referralService: (cloud: Cloud) => ReferralService;

  constructor(options: DailyPayoutServiceOptions = {}) {
    const { cloud } = options;
    this.cloud = cloud === undefined ? getCloud : () => cloud;
    this.preferences = options.preferences ?? (() => getPlatform().preferences);
    this.now = options.now ?? (() => new Date());
    this.referralService =
      options.referralService ?? ((services) => new ReferralService(services, { now: this.now }));
  }

  /**
   * Runs the daily check and credit; the member frame calls it once per start, not waiting.
   * Answers true when this run wrote the day's bonus, so the caller can reload the ledger.
   */
  async initializeAndProcessPayouts(context: MessageTarget = messages): Promise<boolean> {
    return this.processReferralEarningsIfNeeded(context);
  }

  /**
   * Nothing happens without a signed-in member, nor once the device has stored today's date.
   * Today's date is stored when the day's bonus is found or credited; a failure stores nothing,
   * so the next start tries again. True when the day's bonus was credited just now.
   */
  async processReferralEarningsIfNeeded(context: MessageTarget = messages): Promise<boolean> {
    try {
      const cloud = this.cloud();
      if (cloud.auth.currentUser === null) return false;
      const preferences = this.preferences();
      const stored = await preferences.getString(PREFERENCE_KEYS.lastReferralPayoutDate);
      const today = dateOnlyText(this.now());
      if (stored === today) return false;
      const service = this.referralService(cloud);
      if (await service.haveEarningsBeenProcessedToday()) {
        await preferences.setString(PREFERENCE_KEYS.lastReferralPayoutDate, today);
        return false;
      }
      const credited = await service.processReferralEarningsForToday(context);
      if (credited) await preferences.setString(PREFERENCE_KEYS.lastReferralPayoutDate, today);
      return credited;
    } catch (error) {
      debugLog(`Error processing referral earnings: ${String(error)}`);
      return false;
    }
  }
}
