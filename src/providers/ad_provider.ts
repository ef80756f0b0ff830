/*
 * Reads the stored time of the last advertisement once, in the background from the constructor, so
 * `lastShown` is undefined until listeners are notified, and stays so when nothing is stored or
 * the read fails.
 */
import { debugLog } from "../platform/debug_log.ts";
import { getPlatform } from "../platform/platform_registry.ts";
import type { Preferences } from "../platform/preferences.ts";
import { PREFERENCE_KEYS } from "../records/preference_keys.ts";
import { Notifier } from "../shell/notifier.ts";

/** When an advertisement was last shown, as kept in the local preference `lastShown`. */
export class AdDisplayProvider extends Notifier {
  private shownAt: Date | undefined;

  constructor(preferences: Preferences = getPlatform().preferences) {
    super();
    void this.load(preferences);
  }

  get lastShown(): Date | undefined {
    return this.shownAt;
  }

  private async load(preferences: Preferences): Promise<void> {
    try {
      const text = await preferences.getString(PREFERENCE_KEYS.lastShown);
      if (text === undefined) return;
      const at = new Date(text);
      // An unreadable text gives an invalid Date rather than an exception; throwing here sends it
      // to the catch below, before `shownAt` is set.
      if (Number.isNaN(at.getTime())) {
        throw new RangeError(`"${text}" is not a date-time`);
      }
      this.shownAt = at;
      this.notifyListeners();
    } catch (error) {
      debugLog(`Error reading lastShown: ${String(error)}`);
    }
  }
}
