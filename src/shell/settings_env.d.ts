/**
 * Types three optional text settings; code reading them must handle undefined.
 */
interface ImportMetaEnv {
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_DEPOSIT_WALLET_ADDRESS?: string;
  readonly VITE_STORE_LISTING_URL?: string;
}
