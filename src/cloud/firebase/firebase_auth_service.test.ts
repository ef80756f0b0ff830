/*
 * Runs the authentication service against a mocked Firebase SDK. The hoisted `sdk` object steers
 * the mock: it sets the code that sign-in is refused with and the verified flag that a reload
 * brings, and it counts forced token renewals. One service over one `auth` object serves all the
 * tests, so both are put back to a signed-out state before each.
 */
import { FirebaseError } from "firebase/app";
import type { Auth, User } from "firebase/auth";
import { beforeEach, expect, test, vi } from "vitest";
import { isCredentialRefusal } from "../cloud_error.ts";
import { FirebaseAuthService } from "./firebase_auth_service.ts";

const sdk = vi.hoisted(() => ({ refusal: "", verifiedOnReload: false, tokenRenewals: 0 }));

vi.mock("firebase/auth", () => ({
  signInWithEmailAndPassword: async (auth: { currentUser: unknown }, email: string) => {
    if (sdk.refusal !== "") {
      throw new FirebaseError(sdk.refusal, `Firebase: Error (${sdk.refusal}).`);
    }
    auth.currentUser = { uid: "u1", email, emailVerified: false, displayName: null };
    return { user: auth.currentUser };
  },
  reload: async (user: { emailVerified: boolean }) => {
    // Changes the user object in place, so the account held in `auth.currentUser` shows the new
    // flag too.
    user.emailVerified = sdk.verifiedOnReload;
  },
  sendEmailVerification: async () => undefined,
  getIdToken: async (_user: unknown, forceRefresh: boolean) => {
    // Counts only forced renewals; asking for the cached token leaves the count alone.
    if (forceRefresh) sdk.tokenRenewals += 1;
    return "token";
  },
}));

const auth = { currentUser: null as User | null } as Auth;
const service = new FirebaseAuthService(auth);

beforeEach(() => {
  (auth as { currentUser: User | null }).currentUser = null;
  sdk.refusal = "";
  sdk.verifiedOnReload = false;
  sdk.tokenRenewals = 0;
});

test.each(["auth/invalid-credential", "auth/wrong-password", "auth/user-not-found"])(
  "sign-in refused with %s is a credential refusal",
  async (code) => {
    sdk.refusal = code;
    // Turns the rejection into a value, so that its code and the helper's verdict can both be
    // checked.
    const error = await service.signInWithEmailAndPassword("a@example.test", "x").catch((e) => e);
    expect(error.code).toBe(code);
    expect(isCredentialRefusal(error)).toBe(true);
  },
);

test("sign-in answers the account; reload shows a link clicked meanwhile and renews the token", async () => {
  await expect(service.signInWithEmailAndPassword("a@example.test", "secret")).resolves.toEqual({
    uid: "u1",
    email: "a@example.test",
    emailVerified: false,
    displayName: null,
  });
  await service.reload();
  // The flag is still false after this reload, so there is nothing to renew the token for.
  expect(sdk.tokenRenewals).toBe(0);
  sdk.verifiedOnReload = true;
  await expect(service.reload()).resolves.toMatchObject({ emailVerified: true });
  expect(service.currentUser?.emailVerified).toBe(true);
  // The rules see the verified flag only in a renewed token; once renewed, no more renewals.
  expect(sdk.tokenRenewals).toBe(1);
  await service.reload();
  expect(sdk.tokenRenewals).toBe(1);
});

test("calls that need a signed-in account fail with auth/no-current-user without one", async () => {
  // Reload is the exception: with nobody signed in it answers null instead of failing.
  await expect(service.reload()).resolves.toBeNull();
  await expect(service.sendEmailVerification()).rejects.toMatchObject({
    code: "auth/no-current-user",
  });
});
