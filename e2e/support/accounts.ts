import { randomUUID } from "node:crypto";
import { type APIRequestContext, expect } from "@playwright/test";
import { Timestamp } from "../../src/cloud/timestamp.ts";
import { initialUserDocument } from "../../src/records/user_document.ts";
import { newestLink, VERIFY_LINK } from "./mailbox.ts";

/** An address no other test uses. */
export function uniqueEmail(prefix = "member"): string {
  return `${prefix}-${randomUUID().slice(0, 12)}@example.test`;
}

/** A password the sign-up form accepts. */
export const GOOD_PASSWORD = "Kestrel9!";

export interface Session {
  readonly uid: string;
  readonly token: string;
}

async function session(response: Awaited<ReturnType<APIRequestContext["post"]>>): Promise<Session> {
  expect(response.status(), await response.text()).toBe(200);
  const body = (await response.json()) as { token: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.token };
}

export async function signUp(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<Session> {
  return session(await request.post("/api/auth/signup", { data: { email, password } }));
}

export async function signIn(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<Session> {
  return session(await request.post("/api/auth/signin", { data: { email, password } }));
}

/** The headers of a request made as the account that holds `token`. */
export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Reads a document as the signed-in account sees it. */
export async function readDocument(
  request: APIRequestContext,
  token: string,
  collection: string,
  id: string,
): Promise<Record<string, unknown> | undefined> {
  const response = await request.get(`/api/firestore/${collection}/${id}`, {
    headers: bearer(token),
  });
  expect(response.ok(), await response.text()).toBe(true);
  return ((await response.json()) as { data?: Record<string, unknown> }).data;
}

export interface MemberOptions {
  email?: string;
  password?: string;
  fullName?: string;
  referralCode?: string;
}

export interface Member extends Session {
  readonly email: string;
  readonly password: string;
  readonly referralCode: string;
}

/**
 * A member as the app leaves one after sign-up: a verified account with its initial user
 * document, signed out of nothing (the API session is separate from the browser's).
 */
export async function createMember(
  request: APIRequestContext,
  options: MemberOptions = {},
): Promise<Member> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? GOOD_PASSWORD;
  const { uid, token } = await signUp(request, email, password);
  const sent = await request.post("/api/auth/send-verification", { headers: bearer(token) });
  expect(sent.status()).toBe(204);
  const verified = await request.get(await newestLink(request, email, VERIFY_LINK));
  expect(verified.ok()).toBe(true);
  // Codes are unique: a random one another test's member holds is drawn again, as the app does.
  for (let attempt = 0; ; attempt += 1) {
    const referralCode =
      options.referralCode ?? String(100000 + Math.floor(Math.random() * 899999));
    const written = await request.put(`/api/firestore/users/${uid}`, {
      headers: bearer(token),
      data: {
        data: {
          ...initialUserDocument({
            uid,
            email,
            fullName: options.fullName ?? "Test Member",
            createdAt: Timestamp.now(),
            referredBy: "",
            referralCode,
          }),
          createdAt: { $timestamp: { seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 } },
        },
      },
    });
    if (written.status() === 409 && options.referralCode === undefined && attempt < 5) continue;
    expect(written.status(), await written.text()).toBe(204);
    return { uid, token, email, password, referralCode };
  }
}
