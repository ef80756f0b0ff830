/**
 * Longest texts, in characters, that the backend stores: e-mail addresses as the mail standard
 * allows, names, codes, notes and addresses. The forms check the same caps before they send.
 */
export const TEXT_LIMITS: Readonly<Record<string, number>> = {
  email: 254,
  fullName: 100,
  referredBy: 100,
  referralCode: 6,
  note: 200,
  trc20Address: 100,
};
