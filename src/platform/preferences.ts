import { Preferences as CapacitorPreferences } from "@capacitor/preferences";

/** The app's local key-value settings, kept across restarts. */
export interface Preferences {
  /** The stored boolean, or undefined when the key is missing or holds something else. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The stored text, or undefined when the key is missing. */
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Preferences over Capacitor's store (the platform's settings store, localStorage on the web). */
export function createPreferences(): Preferences {
  const getString = async (key: string): Promise<string | undefined> => {
    const { value } = await CapacitorPreferences.get({ key });
    return value ?? undefined;
  };
  const setString = async (key: string, value: string): Promise<void> => {
    await CapacitorPreferences.set({ key, value });
  };
  return {
    getString,
    setString,
    async getBool(key) {
      const value = await getString(key);
      return value === "true" ? true : value === "false" ? false : undefined;
    },
    setBool: (key, value) => setString(key, value ? "true" : "false"),
    async remove(key) {
      await CapacitorPreferences.remove({ key });
    },
  };
}
