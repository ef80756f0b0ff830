import { isEmailAddress } from "../../records/email_address.ts";
import { PASSWORD_MIN_LENGTH } from "../../records/password_rules.ts";
import { textLimit } from "../../records/text_limits.ts";
import type { ProfileChanges } from "../../services/profile_update_service.ts";
import { allOf, checkFields, type FieldCheck, validateMaxLength } from "../auth/auth_validators.ts";

export type ProfileFieldErrors = Partial<Record<keyof ProfileChanges, string>>;

const filledIn =
  (message: string): FieldCheck =>
  (value) =>
    value.length === 0 ? message : undefined;

const validEmail: FieldCheck = (value) =>
  isEmailAddress(value) ? undefined : "Please enter a valid email";

/** Empty keeps the password; anything shorter than the minimum is refused. */
const newPasswordLength: FieldCheck = (value) =>
  value.length > 0 && value.length < PASSWORD_MIN_LENGTH
    ? "Password must be at least 6 characters"
    : undefined;

/**
 * The message under each field that fails its check, the backend's text caps included; an
 * empty record when all pass.
 */
export function checkProfileFields(changes: ProfileChanges): ProfileFieldErrors {
  return checkFields({
    email: [
      changes.email,
      allOf(filledIn("Please enter an email"), validEmail, validateMaxLength(textLimit("email"))),
    ],
    username: [
      changes.username,
      allOf(filledIn("Please enter a username"), validateMaxLength(textLimit("fullName"))),
    ],
    password: [
      changes.password,
      allOf(newPasswordLength, validateMaxLength(textLimit("password"))),
    ],
  });
}
