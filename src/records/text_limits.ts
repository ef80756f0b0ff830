/**
 * Longest texts, in characters, that the backend stores: e-mail addresses as the mail standard
 * allows, names, codes, notes and addresses, and the fixed texts of records and user documents
 * (kinds, statuses, tier names, dates). The forms check the same caps before they send. A deposit's
 * picture (`imageBase64`) is bounded by the size of a record write instead (`RECORD_LIMIT_BYTES`).
 */
export const TEXT_LIMITS: Readonly<Record<string, number>> = {
  email: 254,
  fullName: 100,
  referredBy: 100,
  referralCode: 6,
  note: 200,
  trc20Address: 100,
  uid: 128,
  subscribe: 40,
  type: 20,
  status: 20,
  date: 16,
  imageFormat: 10,
};
