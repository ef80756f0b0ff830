import type { InstallationSettings } from "../records/installation_settings.ts";

/**
 * The installation's settings as the build knows them, read at build time from the environment
 * (see .env.example); an unset or empty variable falls back to the default noted beside it. The
 * backend serves the current values at run time (GET /api/config, or `config/app` in the
 * hosted mode): these stand only for those it does not hold.
 *
 * - VITE_SUPPORT_EMAIL: the mailbox for support requests and feedback.
 * - VITE_DEPOSIT_WALLET_ADDRESS: the operator's USDT (TRC20) deposit address, 34 characters. The
 *   default only has the right shape and belongs to nobody: a real installation must set it.
 * - VITE_STORE_LISTING_URL: the app's store listing, used in the referral share text.
 */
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
