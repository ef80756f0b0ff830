/** The settings of the installation that can change after a build. */
export interface InstallationSettings {
  /** The mailbox for support requests and feedback. */
  readonly supportEmail: string;
  /** The operator's USDT (TRC20) deposit address, 34 characters. */
  readonly depositWalletAddress: string;
  /** The app's store listing, used in the referral share text. */
  readonly storeListingUrl: string;
}

/** Those of the settings that the backend or the hosted document holds; the rest are the build's. */
export type ServedSettings = Partial<InstallationSettings>;

export const INSTALLATION_SETTING_KEYS = [
  "supportEmail",
  "depositWalletAddress",
  "storeListingUrl",
] as const satisfies readonly (keyof InstallationSettings)[];

/** The hosted mode's settings document, `config/app`, which only the operator writes. */
export const CONFIG_COLLECTION = "config";
export const APP_CONFIG_DOCUMENT = "app";

/** A TRON address: "T" and 33 more Base58 characters (no 0, O, I or l). */
const TRC20_ADDRESS_PATTERN = /^T[1-9A-HJ-NP-Za-km-z]{33}$/;

export function isTrc20Address(text: string): boolean {
  return TRC20_ADDRESS_PATTERN.test(text);
}

/**
 * The settings in a backend answer or a stored document: texts, trimmed, empty ones left out.
 * A deposit address of any other shape is refused outright, since showing it could lose a
 * member's money.
 */
export function servedSettingsFrom(value: unknown): ServedSettings {
  if (typeof value !== "object" || value === null) {
    throw new Error("The settings served are not a map of texts");
  }
  const served: Record<string, string> = {};
  for (const key of INSTALLATION_SETTING_KEYS) {
    const field: unknown = (value as Record<string, unknown>)[key];
    const text = typeof field === "string" ? field.trim() : "";
    if (text !== "") served[key] = text;
  }
  const address = served.depositWalletAddress;
  if (address !== undefined && !isTrc20Address(address)) {
    throw new Error(`The deposit address served is not a TRC20 address: "${address}"`);
  }
  return served;
}

/** The build's settings with the served ones in their place. */
export function withServed(
  base: InstallationSettings,
  served: ServedSettings,
): InstallationSettings {
  return Object.freeze({ ...base, ...served });
}
