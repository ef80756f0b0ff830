/*
 * Tests what happens to a push when its session or the sender's rights change after the session
 * hooks and before the transaction that stores the record. heldPush opens that gap by sending the
 * headers alone; the test changes the database and then lets the body go with `finish`. The
 * changes are made through the backend's own connection and through a second one, because a
 * session kept in memory must not outlast a change from either side. Backend, accounts and
 * connections are new for each test.
 */
import http from "node:http";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import * as records from "../../test/fixtures/records.ts";
import { endAllSessions, endSession, tokenHash } from "../accounts/accounts.ts";
import type { Db } from "../plugins/database.ts";
import {
  type ApiAnswer,
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";

const node = (uid: string) => `/api/database/transactions/${uid}`;
const ME = "/api/auth/me";

let backend: DataBackend;
let other: Db;
let operator: Member;
let member: Member;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-12-20T09:30:00Z"));
  backend = await startDataBackend({ LEDGER_TIME_ZONE: "UTC" });
  operator = await backend.member("operator@kestrano.test", { operator: true });
  member = await backend.member("member@kestrano.test");
  backend.seedUser(member, { subscribe: "Silver Tier", currentPayout: 0 });
  // Both sessions are kept in memory before the pushes below.
  for (const who of [operator, member]) {
    expect((await backend.call("GET", ME, undefined, who.token)).status).toBe(200);
  }
  // A second connection to the same file, as the admin command or another process has.
  other = new Database(backend.app.db.name);
});
afterEach(async () => {
  vi.useRealTimers();
  other.close();
  await backend.close();
});

/**
 * A push whose headers the backend has taken (its session hooks have run) while its body is
 * held back until `finish`: the backend answers "100 Continue" in the same turn as it runs the
 * hooks, so once `continued` resolves, a change made meanwhile lands between the hooks and the
 * push's transaction.
 */
function heldPush(token: string, uid: string, value: unknown) {
  // The length is announced before the body is sent, and it has to count bytes, which differ from
  // characters outside ASCII.
  const body = JSON.stringify({ value });
  const request = http.request(`${backend.url}${node(uid)}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(body),
      authorization: `Bearer ${token}`,
      expect: "100-continue",
    },
  });
  // The listeners are attached before the headers go out, so neither an early answer nor a
  // connection error is missed.
  const answered = new Promise<ApiAnswer>((resolve, reject) => {
    request.once("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) } as ApiAnswer),
      );
    });
    request.once("error", reject);
  });
  const continued = new Promise<void>((resolve) => request.once("continue", () => resolve()));
  // Sends the headers without a body; the backend now runs its hooks and then waits for the rest.
  request.flushHeaders();
  return {
    continued,
    finish: () => {
      request.end(body);
      return answered;
    },
  };
}

type Change = (db: Db) => void;

/**
 * The entries are functions because the table is built when the file loads, before beforeEach has
 * assigned `member`. They read it only when a test applies the change.
 */
const SESSION_ENDS: [string, Change][] = [
  ["a sign-out", (db) => endSession(db, tokenHash(member.token))],
  ["a password reset (every session ended)", (db) => endAllSessions(db, member.uid)],
  [
    "an expiry (the session opened past its lifetime)",
    (db) => db.prepare("UPDATE sessions SET created_at = 0 WHERE uid = ?").run(member.uid),
  ],
  [
    "the account's removal",
    (db) => db.prepare("DELETE FROM accounts WHERE uid = ?").run(member.uid),
  ],
];

/**
 * These are functions for the same reason: neither connection exists yet when the table is built.
 */
const WRITERS: [string, () => Db][] = [
  ["the backend's connection", () => backend.app.db],
  ["another connection", () => other],
];

const recordsOf = (uid: string) => Object.keys(backend.records.memberRecords(uid)).length;

// Two connections and four ways to end a session make eight runs of the first test.
describe.each(WRITERS)("a push whose session changes by %s after its hooks ran", (_, dbOf) => {
  test.each(SESSION_ENDS)("is refused 401 after %s, storing nothing", async (_name, change) => {
    const push = heldPush(member.token, member.uid, records.depositRequest());
    // Without this wait the change could land before the hooks. They would then give the 401
    // themselves, and the test would pass without reaching the later check.
    await push.continued;
    change(dbOf());
    const answer = await push.finish();
    expect(answer).toMatchObject({ status: 401, body: { error: { code: "unauthenticated" } } });
    expect(recordsOf(member.uid)).toBe(0);
  });

  // The operator's session still stands, so the answer is 403 and not 401. With the admin record
  // gone the sender counts as a member, and the push goes to another member's node.
  test("by the operator is judged as a member's once the admin record is gone", async () => {
    const profit = records.dailyProfit(4.5, { date: "2026-12-20" });
    const push = heldPush(operator.token, member.uid, profit);
    await push.continued;
    dbOf().prepare("DELETE FROM documents WHERE collection = ?").run(ADMIN_COLLECTION);
    const answer = await push.finish();
    expect(answer).toMatchObject({
      status: 403,
      body: { error: { message: "Members write records only under their own node." } },
    });
    expect(recordsOf(member.uid)).toBe(0);
  });

  test("is stored when what changed leaves its session as it was", async () => {
    const profit = records.dailyProfit(4.5, { date: "2026-12-20" });
    const pushes = [
      heldPush(member.token, member.uid, records.depositRequest()),
      heldPush(operator.token, member.uid, profit),
    ];
    // Both pushes are past their hooks before the bystander's session ends, so the one change
    // falls into the gap of both.
    await Promise.all(pushes.map((push) => push.continued));
    // The counter moves: a session of someone else ended.
    const bystander = await backend.member("bystander@kestrano.test");
    endSession(dbOf(), tokenHash(bystander.token));
    const answers = await Promise.all(pushes.map((push) => push.finish()));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    // The deposit request and the operator's profit both go under the member's node, which makes
    // two records.
    expect(recordsOf(member.uid)).toBe(2);
  });
});

test("a push refused before its transaction tells a session ended meanwhile so", async () => {
  // With the session standing, a push under another member's node is refused for what it is.
  const refused = () =>
    backend.call("POST", node(operator.uid), { value: records.depositRequest() }, member.token);
  // Shows the refusal with a live session first, so that the 401 below can only come from the
  // session's end.
  expect((await refused()).status).toBe(403);
  const push = heldPush(member.token, operator.uid, records.depositRequest());
  await push.continued;
  endSession(other, tokenHash(member.token));
  // The same push now gets 401 in place of 403: the ended session is reported ahead of the wrong
  // node.
  expect(await push.finish()).toMatchObject({ status: 401 });
  expect(recordsOf(operator.uid)).toBe(0);
});
