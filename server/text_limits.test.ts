/*
 * Checks the longest texts the data routes accept, by sending one request for each entry of a
 * table to a running backend. Each entry builds its path and body from the member it is given,
 * because that member is not known until the test runs. All cases share one backend, and the ones
 * that change existing data also share one seeded member, so accepted writes pile up from case to
 * case. A refused request must also leave the stored data as it was.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type DataBackend,
  initialDocument,
  type Member,
  startDataBackend,
} from "./data_test_fixture.ts";

const text = (length: number) => "a".repeat(length);
/**
 * Path of the member's own user document, the target of the PATCH and PUT cases.
 */
const user = (uid: string) => `/api/firestore/users/${uid}`;
const node = (uid: string) => `/api/database/transactions/${uid}`;
/**
 * A withdrawal that differs from the default only in the field under test. The changes are spread
 * last, so they replace a default of the same name.
 */
const withdrawal = (changes: Record<string, unknown>) => ({
  value: {
    type: "Withdraw",
    amount: 1,
    note: "Withdrawal",
    date: "2026-01-31 14:06",
    status: "pending",
    trc20Address: "TXYZ",
    ...changes,
  },
});

/**
 * Path and body are functions of the member, since an initial document carries that member's uid,
 * e-mail and referral code.
 */
interface Case {
  what: string;
  method: string;
  path: (member: Member) => string;
  body: (member: Member) => unknown;
  status: number;
}

const profile = (fields: Record<string, unknown>) => () => ({ fields });
/**
 * The full initial document of the requesting member with one or more fields replaced. There is no
 * merge flag, which is how the test below recognises a first write.
 */
const initial = (changes: Record<string, unknown>) => (member: Member) => ({
  data: { ...initialDocument(member), ...changes },
});

const cases: Case[] = [
  {
    what: "fullName of 100",
    method: "PATCH",
    path: (m) => user(m.uid),
    body: profile({ fullName: text(100) }),
    status: 204,
  },
  {
    what: "fullName of 101",
    method: "PATCH",
    path: (m) => user(m.uid),
    body: profile({ fullName: text(101) }),
    status: 403,
  },
  {
    what: "fullName of 1 MiB",
    method: "PATCH",
    // This body is over a mebibyte, and the expected answer is 413 (content too large) instead of
    // the 403 that a text one character too long gets.
    path: (m) => user(m.uid),
    body: profile({ fullName: text(1024 * 1024) }),
    status: 413,
  },
  {
    what: "email of 254",
    method: "PATCH",
    path: (m) => user(m.uid),
    body: profile({ email: `${text(242)}@example.com` }),
    status: 204,
  },
  {
    what: "email of 255",
    method: "PATCH",
    path: (m) => user(m.uid),
    body: profile({ email: `${text(243)}@example.com` }),
    status: 403,
  },
  {
    what: "merged fullName of 101",
    method: "PUT",
    path: (m) => user(m.uid),
    // With merge set, the PUT counts as a change, so it goes to the member who already has a
    // document.
    body: () => ({ data: { fullName: text(101) }, merge: true }),
    status: 403,
  },
  {
    what: "initial fullName of 101",
    method: "PUT",
    path: (m) => user(m.uid),
    body: initial({ fullName: text(101) }),
    status: 403,
  },
  {
    what: "initial email of 255",
    method: "PUT",
    path: (m) => user(m.uid),
    body: initial({ email: text(255) }),
    status: 403,
  },
  {
    what: "initial referredBy of 101",
    method: "PUT",
    path: (m) => user(m.uid),
    body: initial({ referredBy: text(101) }),
    status: 403,
  },
  {
    what: "initial document at every limit",
    method: "PUT",
    path: (m) => user(m.uid),
    body: initial({ fullName: text(100), referredBy: text(100) }),
    status: 204,
  },
  {
    what: "record note of 200",
    method: "POST",
    path: (m) => node(m.uid),
    body: () => withdrawal({ note: text(200) }),
    status: 200,
  },
  {
    what: "record note of 201",
    method: "POST",
    path: (m) => node(m.uid),
    body: () => withdrawal({ note: text(201) }),
    status: 403,
  },
  {
    what: "trc20Address of 100",
    method: "POST",
    path: (m) => node(m.uid),
    body: () => withdrawal({ trc20Address: text(100) }),
    status: 200,
  },
  {
    what: "trc20Address of 101",
    method: "POST",
    path: (m) => node(m.uid),
    body: () => withdrawal({ trc20Address: text(101) }),
    status: 403,
  },
];

describe("texts of documents and records are bounded", () => {
  let backend: DataBackend;
  let withDocument: Member;
  beforeAll(async () => {
    backend = await startDataBackend();
    withDocument = await backend.member("long@kestrano.test");
    backend.seedUser(withDocument);
    // A balance to withdraw from.
    backend.seedRecord(withDocument.uid, {
      type: "Deposit",
      amount: 100,
      note: "Deposit",
      date: "2026-01-30 10:00",
      status: "approved",
    });
  });
  afterAll(() => backend.close());

  test.each(cases)("$what → $status", async ({ method, path, body, status }) => {
    // An initial document is written by a new account; the other writes change an existing one.
    const initialWrite =
      method === "PUT" && (body(withDocument) as { merge?: boolean }).merge !== true;
    // A PUT without merge gets a new account with a random address, so no earlier case has written
    // its document. PATCH, POST and merging PUT use the seeded member.
    const member = initialWrite
      ? await backend.member(`new-${Math.random()}@kestrano.test`)
      : withDocument;
    // Taken after the account exists, so that only the request itself can make the two snapshots
    // differ.
    const before = backend.snapshot();
    const answer = await backend.call(method, path(member), body(member), member.token);
    expect(answer.status).toBe(status);
    if (status >= 400) expect(backend.snapshot()).toBe(before);
  });
});
