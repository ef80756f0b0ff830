/**
 * An error raised by a cloud service. `code` is the service's own ("auth/invalid-credential",
 * "not-found", "permission-denied", "timeout", "unavailable", ...); `message` is for people.
 */
export class CloudError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "CloudError";
    this.code = code;
  }
}

export function isCloudError(error: unknown): error is CloudError {
  return error instanceof CloudError;
}

/** Errors of the authentication service carry codes under "auth/". */
export function isAuthError(error: unknown): error is CloudError {
  return isCloudError(error) && error.code.startsWith("auth/");
}

/** The codes with which the authentication service refuses an e-mail and password. */
const CREDENTIAL_REFUSALS = new Set([
  "auth/invalid-credential",
  "auth/wrong-password",
  "auth/user-not-found",
  "auth/invalid-email",
  "auth/user-disabled",
]);

/** True when sign-in was refused because of the e-mail and password, not for another reason. */
export function isCredentialRefusal(error: unknown): boolean {
  return isCloudError(error) && CREDENTIAL_REFUSALS.has(error.code);
}
