/**
 * Longest texts, in characters, that the backend stores: e-mail addresses as the mail standard
 * allows, names, codes, notes and addresses, and the fixed texts of records and user documents
 * (kinds, statuses, tier names, dates). The forms check the same caps before they send. A deposit's
 * picture (`imageBase64`) is bounded by the size of a record write instead (`RECORD_LIMIT_BYTES`).
 * `password` is the longest password the account routes take; `supportSubject` and
 * `supportMessage` keep a support e-mail within what mail apps and `mailto:` links carry.
 */
export const TEXT_LIMITS: Readonly<Record<string, number>> = {
  email: 254,
  fullName: 100,
  referredBy: 100,
  referralCode: 6,
  note: 200,
  trc20Address: 100,
  password: 1024,
  supportSubject: 150,
  supportMessage: 4000,
  uid: 128,
  subscribe: 40,
  type: 20,
  status: 20,
  date: 16,
  imageFormat: 10,
};

/** The cap of a text that has one; the caps above are the only ones. */
export function textLimit(field: string): number {
  const limit = TEXT_LIMITS[field];
  if (limit === undefined) throw new Error(`No text limit for ${field}`);
  return limit;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/**
 * The text cut to at most `limit` characters (UTF-16 code units, as the backend counts), never
 * through the middle of a character that takes two of them.
 */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}
