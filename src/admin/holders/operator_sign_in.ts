import type { AuthService } from "../../cloud/auth_service.ts";
import { isCloudError, isCredentialRefusal } from "../../cloud/cloud_error.ts";
import { getCloud } from "../../cloud/cloud_registry.ts";
import type { DocumentStore } from "../../cloud/document_store.ts";
import { debugLog } from "../../platform/debug_log.ts";
import { isOperatorEmail } from "./operator_check.ts";

export const INCORRECT_PASSWORD = "Incorrect password";
export const EMAIL_NOT_FOUND = "Email not found";
export const LOGIN_FAILED = "Login failed. Try again.";

/** A refusal of the e-mail and password themselves; a malformed e-mail is another failure. */
function refusesCredentials(error: unknown): boolean {
  return (
    isCredentialRefusal(error) && !(isCloudError(error) && error.code === "auth/invalid-email")
  );
}

/**
 * One operator sign-in attempt with the e-mail trimmed and the password as typed. Resolves with
 * null when the account is an operator (it stays signed in), otherwise with the error text to
 * show; an account that signed in but is no operator is signed out again.
 */
export async function signInOperator(
  auth: AuthService,
  store: DocumentStore,
  typedEmail: string,
  password: string,
): Promise<string | null> {
  const email = typedEmail.trim();
  let signedIn = false;
  try {
    let user: Awaited<ReturnType<AuthService["signInWithEmailAndPassword"]>>;
    try {
      user = await auth.signInWithEmailAndPassword(email, password);
    } catch (error) {
      if (refusesCredentials(error)) return INCORRECT_PASSWORD;
      throw error;
    }
    if (user === null) return INCORRECT_PASSWORD;
    signedIn = true;
    if (await isOperatorEmail(store, email)) return null;
    signedIn = false;
    await auth.signOut();
    return EMAIL_NOT_FOUND;
  } catch (error) {
    debugLog(`Login error: ${String(error)}`);
    // A session that passed no operator check is not left open.
    if (signedIn) await auth.signOut().catch(() => undefined);
    return LOGIN_FAILED;
  }
}

/** `signInOperator` at the app's own cloud. */
export function signInOperatorToCloud(
  typedEmail: string,
  password: string,
): Promise<string | null> {
  const { auth, store } = getCloud();
  return signInOperator(auth, store, typedEmail, password);
}
