/*
 * Runs the operator sign-in against real data backends started for the tests, checking the
 * returned text, the session left behind and the debug log. One backend has a high sign-in limit
 * and serves the table of cases; the other has a limit of 1, so that a second attempt is refused
 * for its count. Each test makes its own cloud with an empty in-memory session, so no case
 * inherits a signed-in user from another.
 */
import { afterAll, afterEach, beforeAll, expect, test, vi } from "vitest";
import { createAccount } from "../../../server/accounts/accounts.ts";
import { DocumentStore } from "../../../server/store/document_store.ts";
import {
  type DataBackend,
  startDataBackend,
} from "../../../server/test_support/data_test_fixture.ts";
import { captureDebugLines } from "../../../test/fakes/debug_lines.ts";
import type { Cloud } from "../../cloud/cloud.ts";
import { createLocalCloud } from "../../cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../../cloud/local/session_store.ts";
import { ADMIN_COLLECTION } from "../../records/operator_record.ts";
import {
  EMAIL_NOT_FOUND,
  INCORRECT_PASSWORD,
  LOGIN_FAILED,
  signInOperator,
} from "./operator_sign_in.ts";

const OPERATOR = "boss@kestrano.test";
/**
 * The blanks at both ends are part of the password: the table expects a success with them and a
 * refusal once they are trimmed off.
 */
const PASSWORD = " with blanks ";

let backend: DataBackend;
let limited: DataBackend;

/**
 * Every account can sign in; only one made with operator true also gets an admin record. The
 * record's id is the e-mail with other characters turned into dashes, as in boss-kestrano-test,
 * but the operator check looks at the email field alone.
 */
async function account(target: DataBackend, email: string, operator: boolean) {
  await createAccount(target.app.db, { email, password: PASSWORD, emailVerified: true });
  if (operator) {
    new DocumentStore(target.app.db).set(
      ADMIN_COLLECTION,
      email.replace(/\W/g, "-"),
      { email: { kind: "value", value: email } },
      false,
    );
  }
}

beforeAll(async () => {
  // The table's cases share this backend, so the limit has to lie well above their number of
  // attempts.
  backend = await startDataBackend({ SIGN_IN_LIMIT: "1000" });
  await account(backend, OPERATOR, true);
  await account(backend, "member@kestrano.test", false);
  limited = await startDataBackend({ SIGN_IN_LIMIT: "1" });
  await account(limited, OPERATOR, true);
});
afterAll(async () => {
  await backend.close();
  await limited.close();
});
afterEach(() => vi.restoreAllMocks());

const cloudOf = async (baseUrl: string): Promise<Cloud> => {
  const cloud = createLocalCloud({ baseUrl, sessionStore: new MemorySessionStore() });
  await cloud.auth.ready();
  return cloud;
};

test.each([
  ["the operator", OPERATOR, PASSWORD, null, true],
  ["the operator's e-mail typed with blanks around it", `  ${OPERATOR}\t`, PASSWORD, null, true],
  ["the password without its blanks", OPERATOR, PASSWORD.trim(), INCORRECT_PASSWORD, false],
  ["an unknown account", "nobody@kestrano.test", PASSWORD, INCORRECT_PASSWORD, false],
  ["a member with the right password", "member@kestrano.test", PASSWORD, EMAIL_NOT_FOUND, false],
  // The account signs in (e-mails are kept in lower case); the operator check is exact.
  [
    "the operator's e-mail in other letter case",
    "Boss@kestrano.test",
    PASSWORD,
    EMAIL_NOT_FOUND,
    false,
  ],
  ["a malformed e-mail", "not-an-email", PASSWORD, LOGIN_FAILED, false],
  ["empty fields", "", "", LOGIN_FAILED, false],
])("%s: %j", async (_what, email, password, refusal, signedIn) => {
  const debugLines = captureDebugLines();
  const cloud = await cloudOf(backend.url);
  expect(await signInOperator(cloud.auth, cloud.store, email, password)).toBe(refusal);
  // The member with the right password does get a session for a moment; null here shows that it
  // was closed again.
  expect(cloud.auth.currentUser !== null).toBe(signedIn);
  // Only the catch block of signInOperator writes this line, so wrong credentials and a missing
  // admin record must leave none.
  expect(debugLines.some((line) => line.startsWith("Login error: "))).toBe(
    refusal === LOGIN_FAILED,
  );
});

test("a refusal past the sign-in limit and a lost connection are failures, not wrong passwords", async () => {
  captureDebugLines();
  const cloud = await cloudOf(limited.url);
  expect(await signInOperator(cloud.auth, cloud.store, OPERATOR, "wrong")).toBe(INCORRECT_PASSWORD);
  // The same wrong password as before: the first attempt used up the limit of 1, so this one is
  // refused for another reason than its credentials.
  expect(await signInOperator(cloud.auth, cloud.store, OPERATOR, "wrong")).toBe(LOGIN_FAILED);

  // Making this cloud needs no backend: with an empty session store ready() resolves, and the
  // failure comes only with the sign-in.
  const unreachable = await cloudOf("http://127.0.0.1:9");
  expect(await signInOperator(unreachable.auth, unreachable.store, OPERATOR, PASSWORD)).toBe(
    LOGIN_FAILED,
  );
});
