/**
 * Settings of the installation, read at build time from the environment (see .env.example).
 * An unset or empty variable falls back to the default noted beside it.
 */
export interface InstallationSettings {
  /** VITE_SUPPORT_EMAIL: the mailbox for support requests and feedback. */
  readonly supportEmail: string;
  /**
   * VITE_DEPOSIT_WALLET_ADDRESS: the operator's USDT (TRC20) deposit address, 34 characters.
   * The default only has the right shape and belongs to nobody: a real installation must set it.
   */
  readonly depositWalletAddress: string;
  /** VITE_STORE_LISTING_URL: the app's store listing, used in the referral share text. */
  readonly storeListingUrl: string;
}

export const DEFAULT_SUPPORT_EMAIL = "support@kestrano.app";
export const PLACEHOLDER_DEPOSIT_WALLET_ADDRESS = "TXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX";
export const DEFAULT_STORE_LISTING_URL =
  "https://play.google.com/store/apps/details?id=com.kestrano.app";

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const settings: InstallationSettings = Object.freeze({
  supportEmail: setting(import.meta.env.VITE_SUPPORT_EMAIL, DEFAULT_SUPPORT_EMAIL),
  depositWalletAddress: setting(
    import.meta.env.VITE_DEPOSIT_WALLET_ADDRESS,
    PLACEHOLDER_DEPOSIT_WALLET_ADDRESS,
  ),
  storeListingUrl: setting(import.meta.env.VITE_STORE_LISTING_URL, DEFAULT_STORE_LISTING_URL),
});
