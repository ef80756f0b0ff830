/**
 * The address check of the profile and support forms: letters, digits, "_", "-" and "." before
 * the "@", then one or more groups of letters, digits, "_" or "-" each followed by a dot, then a
 * last group of 2 to 4 such characters. The text is checked exactly as typed.
 */
const EMAIL_ADDRESS_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

export function isEmailAddress(text: string): boolean {
  return EMAIL_ADDRESS_PATTERN.test(text);
}
