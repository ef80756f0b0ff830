import { PASSWORD_MIN_LENGTH } from "../records/password_rules.ts";

/**
 * Field checks of the onboarding forms. Each returns the message shown under its field, or
 * undefined when the value passes. They look at the text as typed; trimming happens later.
 */

export type FieldCheck = (value: string) => string | undefined;

/** At least 8 characters with a capital letter, a digit and one of ! @ # $ % ^ & * ( ) _ +. */
export const SIGNUP_PASSWORD_PATTERN = /^(?=.*[A-Z])(?=.*\d)(?=.*[!@#$%^&*()_+]).{8,}$/;

export const validateEmail: FieldCheck = (value) =>
  value.includes("@") ? undefined : "Invalid email";

/** Any password the other forms and the backend take signs in, so the same minimum holds. */
export const validateLoginPassword: FieldCheck = (value) =>
  value.length < PASSWORD_MIN_LENGTH ? "Password too short" : undefined;

export const validateSignupPassword: FieldCheck = (value) =>
  SIGNUP_PASSWORD_PATTERN.test(value) ? undefined : "8+ chars with uppercase, number & symbol";

export const validateRequired: FieldCheck = (value) =>
  value.length === 0 ? "Required field" : undefined;

/** The confirmation must equal the password field's text exactly, before any trimming. */
export function validateConfirmPassword(password: string): FieldCheck {
  return (value) => (value === password ? undefined : "Passwords mismatch");
}

/** Runs each field's check; the result maps every failing field to its message. */
export function checkFields<K extends string>(
  checks: Record<K, readonly [string, FieldCheck]>,
): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(checks) as K[]) {
    const [value, check] = checks[key];
    const message = check(value);
    if (message !== undefined) errors[key] = message;
  }
  return errors;
}

export function hasErrors(errors: Partial<Record<string, string>>): boolean {
  return Object.keys(errors).length > 0;
}
