import { PASSWORD_MIN_LENGTH } from "../../records/password_rules.ts";
import { textLimit } from "../../records/text_limits.ts";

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

/** A text longer than the backend stores is refused here, before anything is sent. */
export function validateMaxLength(limit: number): FieldCheck {
  return (value) => (value.length > limit ? `Use at most ${limit} characters` : undefined);
}

/** The cap of an onboarding field, counted on the trimmed text that the form hands on. */
function validateTrimmedMaxLength(field: string): FieldCheck {
  const check = validateMaxLength(textLimit(field));
  return (value) => check(value.trim());
}

/** The checks in turn; the first message found is the field's. */
export function allOf(...checks: readonly FieldCheck[]): FieldCheck {
  return (value) => {
    for (const check of checks) {
      const message = check(value);
      if (message !== undefined) return message;
    }
    return undefined;
  };
}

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

/** The sign-up form's texts, as typed. */
export interface SignupInput {
  readonly fullName: string;
  readonly email: string;
  readonly password: string;
  readonly confirmPassword: string;
  readonly referralCode: string;
}

export type SignupErrors = Partial<Record<keyof SignupInput, string>>;

/** Every sign-up field's check, the backend's text caps included; an empty record when all pass. */
export function checkSignupFields(input: SignupInput): SignupErrors {
  return checkFields({
    fullName: [input.fullName, allOf(validateRequired, validateTrimmedMaxLength("fullName"))],
    email: [input.email, allOf(validateEmail, validateTrimmedMaxLength("email"))],
    password: [input.password, allOf(validateSignupPassword, validateTrimmedMaxLength("password"))],
    confirmPassword: [input.confirmPassword, validateConfirmPassword(input.password)],
    referralCode: [input.referralCode, validateTrimmedMaxLength("referredBy")],
  });
}
