import type { Cloud } from "../cloud/cloud.ts";
import { isAuthError } from "../cloud/cloud_error.ts";
import { isEmailAddress } from "../records/email_address.ts";
import { PASSWORD_MIN_LENGTH as MIN_PASSWORD_LENGTH } from "../records/password_rules.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import { debugLog } from "../shell/debug_log.ts";

/** The edit-profile form's texts, exactly as typed. */
export interface ProfileChanges {
  readonly email: string;
  readonly username: string;
  /** Empty keeps the password. */
  readonly password: string;
}

export type ProfileFieldErrors = Partial<Record<keyof ProfileChanges, string>>;

/** The message under each field that fails its check; an empty record when all pass. */
export function checkProfileFields(changes: ProfileChanges): ProfileFieldErrors {
  const errors: ProfileFieldErrors = {};
  if (changes.email.length === 0) errors.email = "Please enter an email";
  else if (!isEmailAddress(changes.email)) errors.email = "Please enter a valid email";
  if (changes.username.length === 0) errors.username = "Please enter a username";
  if (changes.password.length > 0 && changes.password.length < MIN_PASSWORD_LENGTH)
    errors.password = "Password must be at least 6 characters";
  return errors;
}

/** How a save ended: the bar to show, if any, and whether the edit screen closes. */
export interface ProfileUpdateResult {
  readonly message: string | undefined;
  readonly close: boolean;
  /** Something was written, so the profile holder should read the user document again. */
  readonly changed: boolean;
}

/**
 * Saves, one after another: a new e-mail into the user document only (the sign-in address
 * stays), a new password at the authentication service, the username as `fullName`. A refusal
 * of the authentication service stops there with "Error: {message}"; the steps done stay done.
 * Any other failure is logged and leaves the screen open without a message.
 */
export async function profileUpdate(
  cloud: Cloud,
  changes: ProfileChanges,
): Promise<ProfileUpdateResult> {
  const user = cloud.auth.currentUser;
  if (user === null) return { message: "User not found", close: true, changed: false };
  let changed = false;
  try {
    if (changes.email.length > 0 && changes.email !== user.email) {
      await cloud.store.updateDoc(USERS_COLLECTION, user.uid, { email: changes.email });
      changed = true;
    }
    if (changes.password.length >= MIN_PASSWORD_LENGTH) {
      await cloud.auth.updatePassword(changes.password);
    }
    if (changes.username.length > 0) {
      await cloud.store.updateDoc(USERS_COLLECTION, user.uid, { fullName: changes.username });
      changed = true;
    }
    return { message: "Profile updated successfully", close: true, changed };
  } catch (error) {
    if (isAuthError(error)) return { message: `Error: ${error.message}`, close: true, changed };
    debugLog(`Error updating profile: ${String(error)}`);
    return { message: undefined, close: false, changed };
  }
}
