/*
 * Tests the field checks on their own and the profile save against a real local backend. One
 * backend serves the whole file, and each test that needs a member creates a new one with a client
 * of its own. A save is judged by its result, by the user document read back and by which
 * passwords a separate new client can sign in with. Questions for the current password are
 * scripted, and the sign-in is made to look old by moving the clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type DataBackend,
  startDataBackend,
} from "../../../server/test_support/data_test_fixture.ts";
import { captureDebugLines } from "../../../test/fakes/debug_lines.ts";
import type { Cloud } from "../../cloud/cloud.ts";
import { CloudError } from "../../cloud/cloud_error.ts";
import { createLocalCloud } from "../../cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../../cloud/local/session_store.ts";
import {
  type AskCurrentPassword,
  PASSWORD_NOT_CHANGED,
  type ProfileChanges,
  profileUpdate,
} from "../../services/profile_update_service.ts";
import { checkProfileFields } from "./profile_update.ts";

/**
 * Must be the password the fixture gives its members: signedInMember passes only an e-mail when
 * creating one, yet signs in with this.
 */
const PASSWORD = "secret-password";

let backend: DataBackend;
let accounts = 0;

beforeAll(async () => {
  // The accounts and sign-ins of the separate tests add up on the one backend, so these limits
  // have to leave room for the whole file.
  backend = await startDataBackend({ ACCOUNT_LIMIT: "10000", SIGN_IN_LIMIT: "10000" });
});

afterAll(async () => {
  // If the start failed there is no backend to close, and the optional call keeps a second error
  // from covering the first.
  await backend?.close();
});

afterEach(() => {
  // Without this, a test that moved the clock would leave the later ones running six minutes
  // ahead.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each client has its own session store, so a trial sign-in does not replace the session of the
 * client under test.
 */
const newCloud = (): Cloud =>
  createLocalCloud({ baseUrl: backend.url, sessionStore: new MemorySessionStore() });

/** A member with a user document, signed in on a fresh client. */
async function signedInMember() {
  // Raised before the first await, so each call has its own number even if two were to overlap.
  accounts += 1;
  const email = `profile${accounts}@example.test`;
  const member = await backend.member(email);
  backend.seedUser(member, { fullName: "Old Name" });
  const cloud = newCloud();
  await cloud.auth.ready();
  await cloud.auth.signInWithEmailAndPassword(email, PASSWORD);
  return { cloud, uid: member.uid, email };
}

/** A save that must not need the current password. */
const neverAsked: AskCurrentPassword = () => {
  // Throws because an answer of undefined would pass for a cancellation and could hide the
  // unwanted question.
  throw new Error("asked for the current password");
};

/** Answers the questions in turn with these passwords (undefined cancels) and keeps what it was told. */
function answering(...answers: (string | undefined)[]) {
  // One entry per question, so its length also tells how often the save asked; the first question
  // carries undefined, as nothing has been refused yet.
  const refusals: (string | undefined)[] = [];
  const ask: AskCurrentPassword = async (refusal) => {
    refusals.push(refusal);
    // When the answers run out this gives undefined, a cancellation, so a save that keeps asking
    // comes to an end.
    return answers.shift();
  };
  return { ask, refusals };
}

/** Moves the clock past the backend's 5-minute window for a password change. */
const afterRecentLoginWindow = () =>
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 6 * 60_000 });

async function userDocument(cloud: Cloud, uid: string) {
  return (await cloud.store.getDoc("users", uid)).data;
}

/** Whether a fresh client can sign in with these. */
async function canSignIn(email: string, password: string): Promise<boolean> {
  // Any failure counts as false, not just a refused password. The tests of a password change
  // therefore also expect a sign-in that succeeds, which shows that the backend can be reached.
  try {
    await newCloud().auth.signInWithEmailAndPassword(email, password);
    return true;
  } catch {
    return false;
  }
}

describe("checkProfileFields", () => {
  // Passes every check, so each row below changes one field and any error comes from that change.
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
    ["a username of 100 characters", { username: "a".repeat(100) }, {}],
    [
      "a username of 101 characters",
      { username: "a".repeat(101) },
      { username: "Use at most 100 characters" },
    ],
    [
      "a username of 10,000 characters",
      { username: "a".repeat(10_000) },
      { username: "Use at most 100 characters" },
    ],
    [
      "an e-mail of 255 characters",
      { email: `${"a".repeat(243)}@example.com` },
      { email: "Use at most 254 characters" },
    ],
    [
      "a password of 1025 characters",
      { password: "p".repeat(1025) },
      { password: "Use at most 1024 characters" },
    ],
  ])("%s", (_case, change, errors) => {
    // Compares the whole result, so a row also fails when a field it did not change reports an
    // error.
    expect(checkProfileFields({ ...good, ...change })).toEqual(errors);
  });
});

describe("profileUpdate", () => {
  it("with nothing changed writes the name again, not the e-mail, and keeps the password", async () => {
    const { cloud, uid, email } = await signedInMember();
    const before = await userDocument(cloud, uid);
    const result = await profileUpdate(
      cloud,
      { email, username: "Old Name", password: "" },
      neverAsked,
    );
    // The changed flag reports that a write took place, not that the content differs: the document
    // below is equal to the one before.
    expect(result).toEqual({ message: "Profile updated successfully", close: true, changed: true });
    expect(await userDocument(cloud, uid)).toEqual(before);
    expect(await canSignIn(email, PASSWORD)).toBe(true);
  });

  it("saves a new e-mail into the document only, the new password at the service and the name as typed", async () => {
    const { cloud, uid, email } = await signedInMember();
    const result = await profileUpdate(
      cloud,
      { email: "new.address@example.org", username: "New Name ", password: "sixsix" },
      neverAsked,
    );
    expect(result).toEqual({ message: "Profile updated successfully", close: true, changed: true });
    expect(await userDocument(cloud, uid)).toMatchObject({
      email: "new.address@example.org",
      fullName: "New Name ",
    });
    // The account still signs in with its old e-mail, since the new address went into the document
    // alone. The three checks together show that the password moved and the sign-in address did
    // not.
    expect(await canSignIn(email, "sixsix")).toBe(true);
    expect(await canSignIn(email, PASSWORD)).toBe(false);
    expect(await canSignIn("new.address@example.org", "sixsix")).toBe(false);
  });

  describe("after the recent sign-in window", () => {
    // Changes all three fields, so each test can see which parts were stored and which were not.
    const changes = { email: "changed@example.org", username: "New Name", password: "sixsix" };

    it("asks for the current password, signs in again and changes it, saving the rest too", async () => {
      const { cloud, uid, email } = await signedInMember();
      // Must come after the sign-in, which then lies 6 minutes back, 360,000 ms against a window
      // of 300,000. Only Date is faked; real timers go on, so requests still complete.
      afterRecentLoginWindow();
      const questions = answering(PASSWORD);
      const result = await profileUpdate(cloud, changes, questions.ask);
      expect(result).toEqual({
        message: "Profile updated successfully",
        close: true,
        changed: true,
      });
      // Exactly one question, and without a refusal, since no password had been tried before it.
      expect(questions.refusals).toEqual([undefined]);
      expect(await userDocument(cloud, uid)).toMatchObject({
        email: "changed@example.org",
        fullName: "New Name",
      });
      expect(await canSignIn(email, "sixsix")).toBe(true);
      expect(await canSignIn(email, PASSWORD)).toBe(false);
    });

    it("asks again with the service's message after a wrong current password", async () => {
      const { cloud, email } = await signedInMember();
      afterRecentLoginWindow();
      const questions = answering("not-the-password", PASSWORD);
      const result = await profileUpdate(cloud, changes, questions.ask);
      expect(result.message).toBe("Profile updated successfully");
      // The second question carries the refusal of the first answer; the right password then ends
      // the asking.
      expect(questions.refusals).toEqual([undefined, "Wrong e-mail or password."]);
      expect(await canSignIn(email, "sixsix")).toBe(true);
    });

    // Both rows must end alike: a wrong try before the cancellation may not change what is stored
    // or reported.
    it.each([
      ["cancelled at once", [undefined]],
      ["cancelled after a wrong password", ["not-the-password", undefined]],
    ])("%s: the e-mail and name are saved, the password stays", async (_case, answers) => {
      const { cloud, uid, email } = await signedInMember();
      afterRecentLoginWindow();
      const result = await profileUpdate(cloud, changes, answering(...answers).ask);
      // Giving up the password change still closes the screen, because the other fields were
      // stored.
      expect(result).toEqual({ message: PASSWORD_NOT_CHANGED, close: true, changed: true });
      expect(await userDocument(cloud, uid)).toMatchObject({
        email: "changed@example.org",
        fullName: "New Name",
      });
      expect(await canSignIn(email, PASSWORD)).toBe(true);
    });
  });

  it("another refusal of the new password shows it and still saves the name", async () => {
    const { cloud, uid } = await signedInMember();
    // Replaces the method on this test's own client, so neither the backend nor the other tests
    // notice.
    cloud.auth.updatePassword = () =>
      Promise.reject(new CloudError("auth/weak-password", "Choose a stronger password."));
    const result = await profileUpdate(
      cloud,
      { email: "x@example.org", username: "Kept Name", password: "sixsix" },
      neverAsked,
    );
    // A refusal by the service is shown with "Error: " before its text, and the screen closes as
    // after a success.
    expect(result).toEqual({
      message: "Error: Choose a stronger password.",
      close: true,
      changed: true,
    });
    expect(await userDocument(cloud, uid)).toMatchObject({ fullName: "Kept Name" });
  });

  it("a password step that cannot reach the service still saves the name, then stays open", async () => {
    const { cloud, uid } = await signedInMember();
    // A plain TypeError, as fetch gives without a connection, stands for a failure to reach the
    // service and not for an answer from it.
    cloud.auth.updatePassword = () => Promise.reject(new TypeError("Failed to fetch"));
    // Capturing starts before the save so that the line it logs is caught.
    const lines = captureDebugLines();
    const result = await profileUpdate(
      cloud,
      { email: "x@example.org", username: "Kept Name", password: "sixsix" },
      neverAsked,
    );
    // The three values are independent: nothing to show, the form left open, and yet a document
    // that was written and has to be read again.
    expect(result).toEqual({ message: undefined, close: false, changed: true });
    expect(await userDocument(cloud, uid)).toMatchObject({ fullName: "Kept Name" });
    expect(lines).toEqual(["Error updating profile: TypeError: Failed to fetch"]);
  });

  it("without a signed-in account shows User not found and writes nothing", async () => {
    // Ready but never signed in, so the save finds no account.
    const cloud = newCloud();
    await cloud.auth.ready();
    expect(
      await profileUpdate(
        cloud,
        { email: "a@example.com", username: "A", password: "" },
        neverAsked,
      ),
    ).toEqual({ message: "User not found", close: true, changed: false });
  });

  it("on another failure shows no message and keeps the screen open", async () => {
    const { cloud } = await signedInMember();
    // With an empty password the failing document write is what ends this save, so changed stays
    // false. The error is a CloudError here too, but unlike a refused password it is logged and
    // not shown.
    cloud.store.updateDoc = () => Promise.reject(new CloudError("unavailable", "offline"));
    const lines = captureDebugLines();
    expect(
      await profileUpdate(
        cloud,
        { email: "x@example.org", username: "A", password: "" },
        neverAsked,
      ),
    ).toEqual({ message: undefined, close: false, changed: false });
    expect(lines).toEqual(["Error updating profile: CloudError: offline"]);
  });
});
