import type { AuthUser } from "../cloud/auth_service.ts";
import type { Cloud } from "../cloud/cloud.ts";
import { isAuthError, isCredentialRefusal } from "../cloud/cloud_error.ts";
import { getCloud } from "../cloud/cloud_registry.ts";
import { debugLog } from "../platform/debug_log.ts";
import { PASSWORD_MIN_LENGTH } from "../records/password_rules.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";

/** The edit-profile form's texts, exactly as typed. */
export interface ProfileChanges {
  readonly email: string;
  readonly username: string;
  /** Empty keeps the password. */
  readonly password: string;
}

/** How a save ended: the bar to show, if any, and whether the edit screen closes. */
export interface ProfileUpdateResult {
  readonly message: string | undefined;
  readonly close: boolean;
  /** Something was written, so the profile holder should read the user document again. */
  readonly changed: boolean;
}

/**
 * Asks the member for the current password before a password change that needs a fresh
 * sign-in. `refusal` is the service's message when the password given before was wrong.
 * Resolves with the password, or undefined when the member cancels.
 */
export type AskCurrentPassword = (refusal: string | undefined) => Promise<string | undefined>;

export const PASSWORD_NOT_CHANGED = "Profile updated. The password was not changed.";

const REQUIRES_RECENT_LOGIN = "auth/requires-recent-login";

/** How the password step ended: done, or the bar to show instead of the success text. */
type PasswordOutcome = { readonly done: true } | { readonly done: false; readonly message: string };

const DONE: PasswordOutcome = { done: true };

const refusedWith = (message: string): PasswordOutcome => ({ done: false, message });

/**
 * Sets the new password. When the service asks for a recent sign-in, the member gives the
 * current password, which signs the same account in again (asked again after a wrong one), and
 * the change is made once more. A refusal of the service ends the step with "Error: {message}";
 * a cancelled question with `PASSWORD_NOT_CHANGED`. Other failures are raised.
 */
async function changePassword(
  cloud: Cloud,
  user: AuthUser,
  password: string,
  askCurrentPassword: AskCurrentPassword,
): Promise<PasswordOutcome> {
  try {
    await cloud.auth.updatePassword(password);
    return DONE;
  } catch (error) {
    if (!isAuthError(error)) throw error;
    if (error.code !== REQUIRES_RECENT_LOGIN) return refusedWith(`Error: ${error.message}`);
  }
  let refusal: string | undefined;
  for (;;) {
    const current = await askCurrentPassword(refusal);
    if (current === undefined) return refusedWith(PASSWORD_NOT_CHANGED);
    try {
      await cloud.auth.signInWithEmailAndPassword(user.email ?? "", current);
    } catch (error) {
      if (isCredentialRefusal(error) && error instanceof Error) {
        refusal = error.message;
        continue;
      }
      if (isAuthError(error)) return refusedWith(`Error: ${error.message}`);
      throw error;
    }
    try {
      await cloud.auth.updatePassword(password);
      return DONE;
    } catch (error) {
      if (isAuthError(error)) return refusedWith(`Error: ${error.message}`);
      throw error;
    }
  }
}

/**
 * Saves, one after another: a new e-mail into the user document only (the sign-in address
 * stays), a new password at the authentication service, the username as `fullName`. The
 * password step never keeps the other fields from being stored: when it needs a fresh sign-in
 * the member is asked for the current password, and when it is cancelled or refused the name
 * is still saved and its bar tells what happened to the password. A refusal of the service in
 * the other steps stops there with "Error: {message}"; the steps done stay done. Any other
 * failure is logged and leaves the screen open without a message.
 */
export async function profileUpdate(
  cloud: Cloud,
  changes: ProfileChanges,
  askCurrentPassword: AskCurrentPassword,
): Promise<ProfileUpdateResult> {
  const user = cloud.auth.currentUser;
  if (user === null) return { message: "User not found", close: true, changed: false };
  let changed = false;
  let password: PasswordOutcome = DONE;
  let passwordFailure: unknown;
  try {
    if (changes.email.length > 0 && changes.email !== user.email) {
      await cloud.store.updateDoc(USERS_COLLECTION, user.uid, { email: changes.email });
      changed = true;
    }
    if (changes.password.length >= PASSWORD_MIN_LENGTH) {
      try {
        password = await changePassword(cloud, user, changes.password, askCurrentPassword);
      } catch (error) {
        passwordFailure = error;
      }
    }
    if (changes.username.length > 0) {
      await cloud.store.updateDoc(USERS_COLLECTION, user.uid, { fullName: changes.username });
      changed = true;
    }
    if (passwordFailure !== undefined) throw passwordFailure;
    const message = password.done ? "Profile updated successfully" : password.message;
    return { message, close: true, changed };
  } catch (error) {
    if (isAuthError(error)) return { message: `Error: ${error.message}`, close: true, changed };
    debugLog(`Error updating profile: ${String(error)}`);
    return { message: undefined, close: false, changed };
  }
}

/** The edit-profile save over the app's cloud. */
export function saveProfile(
  changes: ProfileChanges,
  askCurrentPassword: AskCurrentPassword,
): Promise<ProfileUpdateResult> {
  return profileUpdate(getCloud(), changes, askCurrentPassword);
}
