/*
 * Feeds `toCloudError` the errors that the Firebase SDKs raise and checks the contract code, the
 * credential test and the message that come out. The table mixes three shapes: a FirebaseError, a
 * plain Error with a code, and a plain Error with nothing but its message.
 */
import { FirebaseError } from "firebase/app";
import { describe, expect, test } from "vitest";
import { CloudError, isAuthError, isCredentialRefusal } from "../cloud_error.ts";
import { toCloudError } from "./firebase_errors.ts";

/** An error as the realtime database's SDK raises it: a plain Error with an upper-case code. */
function databaseError(code: string, message: string): Error {
  // The result is no FirebaseError, so a conversion that relied on that class alone would miss
  // these rows.
  return Object.assign(new Error(message), { code });
}

describe("toCloudError", () => {
  // Different causes fold into one contract code: `auth/network-request-failed`, `DISCONNECTED`
  // and the bare message "Client is offline." all become `unavailable`. The permission code is
  // matched in upper and lower case alike. An error with neither a code nor a familiar message
  // ends as `unknown`.
  test.each([
    // [what the SDK raised, contract code, credential refusal]
    [
      new FirebaseError("auth/invalid-credential", "Firebase: Error (auth/invalid-credential)."),
      "auth/invalid-credential",
      true,
    ],
    [
      new FirebaseError("auth/wrong-password", "Firebase: Error (auth/wrong-password)."),
      "auth/wrong-password",
      true,
    ],
    [
      new FirebaseError("auth/user-not-found", "Firebase: Error (auth/user-not-found)."),
      "auth/user-not-found",
      true,
    ],
    [
      new FirebaseError(
        "auth/email-already-in-use",
        "Firebase: Error (auth/email-already-in-use).",
      ),
      "auth/email-already-in-use",
      false,
    ],
    [
      new FirebaseError(
        "auth/network-request-failed",
        "Firebase: Error (auth/network-request-failed).",
      ),
      "unavailable",
      false,
    ],
    [
      new FirebaseError(
        "not-found",
        "No document to update: projects/p/databases/(default)/documents/users/u",
      ),
      "not-found",
      false,
    ],
    [
      new FirebaseError("permission-denied", "Missing or insufficient permissions."),
      "permission-denied",
      false,
    ],
    [
      new FirebaseError("unavailable", "Failed to get document because the client is offline."),
      "unavailable",
      false,
    ],
    [databaseError("PERMISSION_DENIED", "Permission denied"), "permission-denied", false],
    [
      databaseError(
        "permission_denied",
        "permission_denied at /transactions: Client doesn't have permission",
      ),
      "permission-denied",
      false,
    ],
    [
      databaseError("DISCONNECTED", "The write was canceled because the connection dropped."),
      "unavailable",
      false,
    ],
    [databaseError("MAX_RETRIES", "The transaction had too many retries"), "aborted", false],
    [new Error("Client is offline."), "unavailable", false],
    [new Error("something else"), "unknown", false],
  ])("%o becomes %s", (raised, code, refusal) => {
    const error = toCloudError(raised);
    expect(error).toBeInstanceOf(CloudError);
    expect(error.code).toBe(code);
    // The `auth/` prefix does not decide this: `auth/email-already-in-use` keeps its prefix and is
    // still no credential refusal.
    expect(isCredentialRefusal(error)).toBe(refusal);
  });

  test("authentication errors carry a readable message and stay authentication errors", () => {
    const error = toCloudError(
      new FirebaseError("auth/wrong-password", "Firebase: Error (auth/wrong-password)."),
    );
    expect(isAuthError(error)).toBe(true);
    // A wrong password gets wording of its own, free of the SDK's name and of the raw code.
    expect(error.message).not.toMatch(/Firebase|auth\//);
    const unknown = toCloudError(
      new FirebaseError("auth/quota-exceeded", "Firebase: Exceeded quota (auth/quota-exceeded)."),
    );
    // For this code the SDK's text is kept and loses just its leading "Firebase: "; the code in
    // brackets stays.
    expect(unknown.message).toBe("Exceeded quota (auth/quota-exceeded).");
  });

  test("a CloudError passes unchanged", () => {
    const error = new CloudError("timeout", "Took too long");
    // `toBe` asks for the same object, not an equal one. Conversions can be nested, as when an
    // error thrown inside `guarded` is caught again with `toCloudError`, and the first code and
    // message must survive the second pass.
    expect(toCloudError(error)).toBe(error);
  });
});
