import { CloudError } from "../cloud_error.ts";

/**
 * Readable texts for the authentication codes a member meets; the SDK's own messages are of the
 * form "Firebase: Error (auth/wrong-password)." and tell a person little.
 */
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  "auth/invalid-credential": "The supplied auth credential is incorrect, malformed or has expired.",
  "auth/wrong-password": "The password is invalid or the user does not have a password.",
  "auth/user-not-found": "There is no user record corresponding to this identifier.",
  "auth/user-disabled": "The user account has been disabled by an administrator.",
  "auth/invalid-email": "The email address is badly formatted.",
  "auth/missing-password": "A non-empty password must be provided.",
  "auth/email-already-in-use": "The email address is already in use by another account.",
  "auth/weak-password": "Password should be at least 6 characters",
  "auth/too-many-requests": "Too many requests from this device. Try again later.",
  "auth/requires-recent-login":
    "This operation is sensitive and requires recent authentication. Log in again before retrying this request.",
  "auth/network-request-failed": "The service could not be reached. Check the connection.",
};

/** The realtime database names its failures in upper case with underscores. */
const DATABASE_CODES: Readonly<Record<string, string>> = {
  PERMISSION_DENIED: "permission-denied",
  DISCONNECTED: "unavailable",
  NETWORK_ERROR: "unavailable",
  UNAVAILABLE: "unavailable",
  EXPIRED_TOKEN: "unauthenticated",
  INVALID_TOKEN: "unauthenticated",
  MAX_RETRIES: "aborted",
  OVERRIDDEN_BY_SET: "aborted",
  WRITE_CANCELED: "cancelled",
  USER_CODE_EXCEPTION: "internal",
};

const OFFLINE_MESSAGE = /client is offline/i;

function codeOf(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" && error.code !== "" ? error.code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message.replace(/^Firebase:\s*/, "");
  return String(error);
}

/** The contracts' error for whatever a Firebase SDK call raised. */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = codeOf(error);
  const message = messageOf(error);
  if (code === undefined) {
    return new CloudError(OFFLINE_MESSAGE.test(message) ? "unavailable" : "unknown", message);
  }
  if (code.startsWith("auth/")) {
    const text = AUTH_MESSAGES[code] ?? message;
    return new CloudError(code === "auth/network-request-failed" ? "unavailable" : code, text);
  }
  const databaseCode = DATABASE_CODES[code.toUpperCase()];
  if (databaseCode !== undefined) return new CloudError(databaseCode, message);
  // Cloud Firestore's and the callable functions' codes ("not-found", "permission-denied",
  // "already-exists", ...) are the contracts' own.
  return new CloudError(code.replace(/^(firestore|functions)\//, ""), message);
}

/** Runs a call of the SDK and raises its failure as a `CloudError`. */
export async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toCloudError(error);
  }
}
