/** Keys of the phone's local preference store; the values never leave the phone. */
export const PREFERENCE_KEYS = {
  isLoggedIn: "isLoggedIn",
  avatarPath: "avatarPath",
  lastReferralPayoutDate: "last_referral_payout_date",
  lastShown: "lastShown",
} as const;
