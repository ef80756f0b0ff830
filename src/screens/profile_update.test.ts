/*
 * Checks the edit-profile form's field rules as a pure function, and the save itself against a
 * real backend started once for the whole run. The save tests that need an account make a new
 * member on that shared backend and sign in through a client of their own. They then read back the
 * user document, or try to sign in from another client, to see what the save left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DataBackend, startDataBackend } from "../../server/data_test_fixture.ts";
import { captureDebugLines } from "../../test/fakes/debug_lines.ts";
import type { Cloud } from "../cloud/cloud.ts";
import { CloudError } from "../cloud/cloud_error.ts";
import { createLocalCloud } from "../cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../cloud/local/session_store.ts";
import { checkProfileFields, type ProfileChanges, profileUpdate } from "./profile_update.ts";

/**
 * Has to equal the password the fixture gives a new member, since `backend.member` is passed only
 * the e-mail.
 */
const PASSWORD = "secret-password";

let backend: DataBackend;
/**
 * Never reset between tests: the backend outlives each test, so the number keeps the addresses
 * distinct (profile1, profile2 and so on).
 */
let accounts = 0;

beforeAll(async () => {
  // Both limits lie far above the few accounts and sign-ins made here, so that they don't decide a
  // test's result.
  backend = await startDataBackend({ ACCOUNT_LIMIT: "10000", SIGN_IN_LIMIT: "10000" });
});

afterAll(async () => {
  // If the start failed, `backend` was never assigned; the `?.` then keeps the teardown from
  // adding a second error.
  await backend?.close();
});

afterEach(() => {
  // Without this, the clock that one test sets six minutes ahead would carry over into the tests
  // after it.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each client gets its own session store, so a sign-in tried on one leaves the session of another
 * alone.
 */
const newCloud = (): Cloud =>
  createLocalCloud({ baseUrl: backend.url, sessionStore: new MemorySessionStore() });

/** A member with a user document, signed in on a fresh client. */
async function signedInMember() {
  accounts += 1;
  const email = `profile${accounts}@example.test`;
  const member = await backend.member(email);
  backend.seedUser(member, { fullName: "Old Name" });
  const cloud = newCloud();
  await cloud.auth.ready();
  await cloud.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { cloud, uid: member.uid, email };
}

async function userDocument(cloud: Cloud, uid: string) {
  return (await cloud.store.getDoc("users", uid)).data;
}

/** Whether a fresh client can sign in with these. */
async function canSignIn(email: string, password: string): Promise<boolean> {
  // Any rejection counts as false, whatever its cause, so an expected false means most next to a
  // sign-in that succeeds.
  try {
    await newCloud().auth.signInWithEmailAndPassword(email, password);
    return true;
  } catch {
    return false;
  }
}

describe("checkProfileFields", () => {
  // Passes every check. Each row below replaces at most one field, and comparing the whole record
  // also shows that the other fields stay without a message.
  const good: ProfileChanges = { email: "a@example.com", username: "Ada", password: "" };

  it.each<[string, Partial<ProfileChanges>, Record<string, string>]>([
    ["nothing wrong, password left empty", {}, {}],
    ["a password of 6 characters", { password: "abcdef" }, {}],
    ["a username with a trailing space", { username: "Ada " }, {}],
    [
      "a password of 5 characters",
      { password: "abcde" },
      { password: "Password must be at least 6 characters" },
    ],
    ["an empty e-mail", { email: "" }, { email: "Please enter an email" }],
    [
      "an e-mail with a trailing space",
      { email: "a@example.com " },
      { email: "Please enter a valid email" },
    ],
    ["a '+' in the e-mail", { email: "a+b@example.com" }, { email: "Please enter a valid email" }],
    ["a 5-letter last part", { email: "a@example.store" }, { email: "Please enter a valid email" }],
    ["an empty username", { username: "" }, { username: "Please enter a username" }],
  ])("%s", (_case, change, errors) => {
    expect(checkProfileFields({ ...good, ...change })).toEqual(errors);
  });
});

describe("profileUpdate", () => {
  it("with nothing changed writes the name again, not the e-mail, and keeps the password", async () => {
    const { cloud, uid, email } = await signedInMember();
    const before = await userDocument(cloud, uid);
    const result = await profileUpdate(cloud, { email, username: "Old Name", password: "" });
    expect(result).toEqual({ message: "Profile updated successfully", close: true, changed: true });
    // The name is written even when unchanged, which is why `changed` is true although the
    // document compares equal.
    expect(await userDocument(cloud, uid)).toEqual(before);
    expect(await canSignIn(email, PASSWORD)).toBe(true);
  });

  it("saves a new e-mail into the document only, the new password at the service and the name as typed", async () => {
    const { cloud, uid, email } = await signedInMember();
    const result = await profileUpdate(cloud, {
      email: "new.address@example.org",
      username: "New Name ",
      password: "sixsix",
    });
    expect(result).toEqual({ message: "Profile updated successfully", close: true, changed: true });
    expect(await userDocument(cloud, uid)).toMatchObject({
      email: "new.address@example.org",
      fullName: "New Name ",
    });
    // The save leaves the sign-in address alone, so the new password works with the old e-mail and
    // not with the one now in the document.
    expect(await canSignIn(email, "sixsix")).toBe(true);
    expect(await canSignIn(email, PASSWORD)).toBe(false);
    expect(await canSignIn("new.address@example.org", "sixsix")).toBe(false);
  });

  it("stops at a refusal of the authentication service: the e-mail stays saved, the name is not written", async () => {
    const { cloud, uid, email } = await signedInMember();
    // The backend asks for a sign-in of the last 5 minutes before it changes a password.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 6 * 60_000 });
    const result = await profileUpdate(cloud, {
      email: "changed@example.org",
      username: "Never Written",
      password: "sixsix",
    });
    // The steps run e-mail, password, name. The refusal comes at the second, after the e-mail
    // write has already set `changed`, and the name step is never reached.
    expect(result).toEqual({
      message:
        "Error: This operation is sensitive and requires recent authentication. Log in again before retrying this request.",
      close: true,
      changed: true,
    });
    expect(await userDocument(cloud, uid)).toMatchObject({
      email: "changed@example.org",
      fullName: "Old Name",
    });
    expect(await canSignIn(email, PASSWORD)).toBe(true);
  });

  it("without a signed-in account shows User not found and writes nothing", async () => {
    const cloud = newCloud();
    await cloud.auth.ready();
    expect(
      await profileUpdate(cloud, { email: "a@example.com", username: "A", password: "" }),
    ).toEqual({ message: "User not found", close: true, changed: false });
  });

  it("on another failure shows no message and keeps the screen open", async () => {
    const { cloud } = await signedInMember();
    // Replaces the method on this client only. The e-mail differs from the member's, so the first
    // write rejects before `changed` can become true.
    cloud.store.updateDoc = () => Promise.reject(new CloudError("unavailable", "offline"));
    const lines = captureDebugLines();
    expect(
      await profileUpdate(cloud, { email: "x@example.org", username: "A", password: "" }),
    ).toEqual({ message: undefined, close: false, changed: false });
    // The logged text comes from `String(error)`, which gives the error's name and message; the
    // code "unavailable" does not appear in it.
    expect(lines).toEqual(["Error updating profile: CloudError: offline"]);
  });
});
