/*
 * Sends HTTP requests to a started data backend and checks who gets which answer. A shared access
 * case becomes a request in `httpOf`, its expected status comes from the access table through
 * `expectedStatus`, and `expectAnswer` sends it and compares. Request forms that only HTTP has
 * carry their expected status themselves. The tests use one `world`, seeded once before them and
 * not reset in between, so an accepted write stays visible to the tests after it. The remaining
 * tests pin down answer bodies and the rules for creating the initial user document.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ACCESS_TABLE } from "../../src/records/access_table.ts";
import { dateTimeText } from "../../src/records/date_text.ts";
import {
  type AccessCase,
  type AccessRequest,
  allowedBy,
  DOCUMENT_WRITES,
  goldPurchase,
  type Names,
  pendingDeposit,
  READS,
  REFERRAL_CODE,
  recordWrites,
  type Who,
} from "../../test/fixtures/access_fixtures.ts";
import {
  type DataBackend,
  initialDocument,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";

/** The shared world of the access cases (see `test/fixtures/access_fixtures.ts`). */
interface World {
  backend: DataBackend;
  members: Record<Exclude<Who, "nobody">, Member>;
  names: Names;
}

/**
 * Hides the global `Request` of the fetch API within this module. `body` stays undefined for
 * requests that send none, such as GET and DELETE.
 */
interface Request {
  method: string;
  path: string;
  body?: unknown;
}

const user = (uid: string) => `/api/firestore/users/${uid}`;
const node = (uid: string) => `/api/database/transactions/${uid}`;
const get = (path: string): Request => ({ method: "GET", path });
/**
 * The changes go under `fields`, the one property that the body of a partial update has.
 */
const patch = (path: string, fields: unknown): Request => ({
  method: "PATCH",
  path,
  body: { fields },
});
const query = (collection: string, body: unknown): Request => ({
  method: "POST",
  path: `/api/firestore/${collection}:query`,
  body,
});

/** A shared case as the HTTP API takes it. */
function httpOf(request: AccessRequest): Request {
  // There is no default branch: under strict null checks, a new request kind fails to compile
  // until it gets its own case.
  switch (request.kind) {
    case "get":
      return get(`/api/firestore/${request.collection}/${request.id}`);
    case "query":
      return query(request.collection, { where: request.where, limit: request.limit });
    case "watch":
      return get(`/api/firestore/${request.collection}:stream`);
    case "set":
      // `merge` is sent only when it is set, so a plain set goes out as a body without that
      // property rather than with `merge: false`.
      return {
        method: "PUT",
        path: `/api/firestore/${request.collection}/${request.id}`,
        body: request.merge ? { data: request.data, merge: true } : { data: request.data },
      };
    case "update":
      return patch(`/api/firestore/${request.collection}/${request.id}`, request.fields);
    case "read": {
      // A null uid asks for the whole `transactions` tree and a uid for one member's node; a key,
      // when given, narrows either path by one more segment.
      const path = request.uid === null ? "/api/database/transactions" : node(request.uid);
      return get(request.key === undefined ? path : `${path}/${request.key}`);
    }
    case "push":
      return { method: "POST", path: node(request.uid), body: { value: request.record } };
    case "change":
      return patch(`${node(request.uid)}/${request.key}`, request.fields);
    case "delete":
      return { method: "DELETE", path: `/api/firestore/${request.collection}/${request.id}` };
  }
}

/**
 * An allowed request with one of these methods is expected to answer 204. Allowed GET, POST and
 * DELETE requests are expected to answer 200.
 */
const WRITES = new Set(["PUT", "PATCH"]);

interface HttpCase {
  who: Who;
  what: string;
  /**
   * A function and not a finished request, because the case list is built when the module loads,
   * while uids and record keys exist only after `beforeAll` has run.
   */
  request: (world: World) => Request;
  status: number;
}

/** What only the HTTP API can be asked: its own request forms, each refused. */
const httpForms: HttpCase[] = [
  {
    who: "B",
    what: "another member's record by date",
    request: (w) => get(`${node(w.names.uid.A)}?orderBy=date&startAt=2026&endAt=2027`),
    status: 403,
  },
  {
    who: "operator",
    what: "the admin stream",
    request: () => get("/api/firestore/admin:stream"),
    status: 403,
  },
  {
    who: "A",
    what: "a user-shaped admin record under the own uid",
    // The body is a complete initial user document of A, the kind accepted under `users`, so the
    // refusal has to come from the collection and not from the contents.
    request: (w) => ({
      method: "PUT",
      path: `/api/firestore/admin/${w.names.uid.A}`,
      body: { data: initialDocument(w.members.A) },
    }),
    status: 403,
  },
  {
    who: "A",
    what: "an update of admin under the own uid",
    request: (w) => patch(`/api/firestore/admin/${w.names.uid.A}`, { email: w.names.email.A }),
    status: 403,
  },
  {
    who: "A",
    what: "an own record replaced by a conditional write",
    // The record lies under A's own node and the write carries a condition, so this shows that
    // neither ownership nor `ifMatch` lets a member replace a stored record.
    request: (w) => ({
      method: "PUT",
      path: `${node(w.names.uid.A)}/${w.names.key.secondPending}`,
      body: { value: { ...pendingDeposit, amount: 5000 }, ifMatch: "any" },
    }),
    status: 403,
  },
];

/** The status the table gives a shared case here. */
function expectedStatus(c: AccessCase, request: Request): number {
  // The order matters: the table's permission comes first, then a missing sign-in gives 401, and
  // only then does a case's own `embeddedStatus` or the usual 403 apply. An allowed PATCH thus
  // expects 204, an allowed query 200.
  if (allowedBy(ACCESS_TABLE, "embedded", c)) return WRITES.has(request.method) ? 204 : 200;
  return c.who === "nobody" ? 401 : (c.embeddedStatus ?? 403);
}

/**
 * 403 is left out on purpose of the lookup: `expectAnswer` falls back to "permission-denied" for a
 * status without an entry. 400 and 413 share one code.
 */
const ERROR_CODES: Readonly<Record<number, string>> = {
  400: "invalid-argument",
  401: "unauthenticated",
  404: "not-found",
  409: "already-exists",
  413: "invalid-argument",
};

describe("access rules over the HTTP API", () => {
  // Assigned in `beforeAll`, so it may be used inside tests and callbacks but not while the tests
  // are being collected.
  let world: World;

  beforeAll(async () => {
    const backend = await startDataBackend();
    const members = {
      A: await backend.member("a@kestrano.test"),
      B: await backend.member("b@kestrano.test"),
      operator: await backend.member("operator@kestrano.test", { operator: true }),
      newcomer: await backend.member("newcomer@kestrano.test"),
      unverified: await backend.member("unverified@kestrano.test", { verified: false }),
    };
    // B's uid in A's `referrals` is what lets A read B's document in the limited view. No user
    // document is seeded for newcomer and unverified.
    backend.seedUser(members.A, { referralCode: REFERRAL_CODE.A, referrals: [members.B.uid] });
    // Later properties win over the spread, so B holds the Gold purchase's other values under the
    // name "Silver Tier".
    backend.seedUser(members.B, {
      referralCode: REFERRAL_CODE.B,
      ...goldPurchase,
      subscribe: "Silver Tier",
      balance: 40,
    });
    backend.seedUser(members.operator, { referralCode: REFERRAL_CODE.operator });
    const uid = { A: "", B: "", operator: "", newcomer: "", unverified: "" };
    const email = { ...uid };
    for (const who of Object.keys(members) as (keyof typeof members)[]) {
      uid[who] = members[who].uid;
      email[who] = members[who].email;
    }
    // The two pending records have equal content under separate keys, so a case that changes one
    // leaves the other as seeded.
    const key = {
      pending: backend.seedRecord(members.A.uid, pendingDeposit),
      secondPending: backend.seedRecord(members.A.uid, pendingDeposit),
      approved: backend.seedRecord(members.A.uid, { ...pendingDeposit, status: "approved" }),
    };
    // Enough balance for the Gold purchase.
    backend.seedRecord(members.A.uid, { ...pendingDeposit, amount: 1000, status: "approved" });
    world = { backend, members, names: { uid, email, key } };
  });

  afterAll(() => world.backend.close());

  const tokenOf = (who: Who): string | undefined =>
    who === "nobody" ? undefined : world.members[who].token;

  // Takes a snapshot before and after the call to report whether the store changed. The comparison
  // uses `!==`, so unchanged data has to give an identical snapshot value.
  async function send(who: Who, request: Request) {
    const before = world.backend.snapshot();
    if (request.path.endsWith(":stream"))
      return { answer: await streamStatus(who, request), changed: false };
    const answer = await world.backend.call(
      request.method,
      request.path,
      request.body,
      tokenOf(who),
    );
    return { answer, changed: world.backend.snapshot() !== before };
  }

  /** A stream answers its status at once and stays open; it is read no further. */
  async function streamStatus(who: Who, request: Request) {
    const token = tokenOf(who);
    const abort = new AbortController();
    const response = await fetch(`${world.backend.url}${request.path}`, {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      signal: abort.signal,
    });
    // Only a JSON answer is read to its end. An accepted stream stays open, so waiting for its
    // whole body would hang the test.
    const isJson = response.headers.get("content-type")?.includes("application/json") ?? false;
    const body = isJson ? await response.json() : undefined;
    // Ends the connection of an accepted stream, which would otherwise stay open after the test.
    abort.abort();
    return { status: response.status, body };
  }

  // For a status below 400 only the status is checked. A refusal must also have the exact error
  // shape, a message and an untouched store.
  async function expectAnswer(who: Who, request: Request, status: number) {
    const { answer, changed } = await send(who, request);
    expect(answer.status).toBe(status);
    if (status < 400) return;
    expect(answer.body).toEqual({
      error: { code: ERROR_CODES[status] ?? "permission-denied", message: expect.any(String) },
    });
    // `expect.any(String)` also matches an empty text, so emptiness is ruled out separately.
    expect((answer.body as { error: { message: string } }).error.message).not.toBe("");
    expect(changed).toBe(false);
  }

  // This list is evaluated during collection, before `beforeAll`; the cases therefore receive uids
  // and keys later, when each test calls `c.request(world.names)`.
  describe.each([
    ["reads", READS],
    ["user document writes", DOCUMENT_WRITES],
    ["record writes", recordWrites(dateTimeText(new Date()))],
  ])("%s, as the access table says", (_group, cases) => {
    test.each(cases)("$who: $what", async (c) => {
      const request = httpOf(c.request(world.names));
      await expectAnswer(c.who, request, expectedStatus(c, request));
    });
  });

  test.each(httpForms)("$who: $what → $status", async ({ who, request, status }) => {
    await expectAnswer(who, request(world), status);
  });

  test("a referred member's document shows only fullName, email, subscribe and createdAt", async () => {
    const { answer } = await send("A", get(user(world.names.uid.B)));
    // `toEqual` fails on any further field, so B's seeded balance of 40 must not show up.
    // `subscribe` is matched loosely because earlier writes run on the same documents. The seconds
    // stand for the start of 2026 in UTC.
    expect(answer.body).toEqual({
      id: world.names.uid.B,
      exists: true,
      data: {
        fullName: `Member ${world.names.email.B}`,
        email: world.names.email.B,
        subscribe: expect.any(String),
        createdAt: { $timestamp: { seconds: 1767225600, nanoseconds: 0 } },
      },
    });
  });

  test("the referral code lookup answers the id with no fields", async () => {
    const lookup = query("users", {
      where: [{ field: "referralCode", op: "==", value: REFERRAL_CODE.B }],
      limit: 1,
    });
    const { answer } = await send("B", lookup);
    expect(answer.body).toEqual({ docs: [{ id: world.names.uid.B, data: {} }] });
  });

  test("a member's admin query answers only the own e-mail's records", async () => {
    const byEmail = (email: string) =>
      query("admin", { where: [{ field: "email", op: "==", value: email }] });
    // A's query has the permitted form, so it is answered rather than refused, but the result is
    // cut to A's own e-mail. An empty list therefore does not reveal that an operator record
    // exists.
    expect((await send("A", byEmail(world.names.email.operator))).answer.body).toEqual({
      docs: [],
    });
    expect((await send("A", byEmail(world.names.email.A))).answer.body).toEqual({ docs: [] });
    expect((await send("operator", byEmail(world.names.email.operator))).answer.body).toEqual({
      docs: [{ id: expect.any(String), data: { email: world.names.email.operator } }],
    });
    expect((await send("A", query("admin", { where: [] }))).answer.status).toBe(403);
  });

  describe("the initial user document", () => {
    const create = (member: Member, data: unknown, merge?: boolean): Request => ({
      method: "PUT",
      path: user(member.uid),
      body: merge === undefined ? { data } : { data, merge },
    });

    // Each change is laid over a valid document, so exactly one property is wrong per case. For
    // example, "12345" fails only because the code needs six digits.
    test.each([
      ["Admin true", { Admin: true }],
      ["balance 5", { balance: 5 }],
      ["referrals not empty", { referrals: ["x"] }],
      ["emailVerified false", { emailVerified: false }],
      ["a five-digit referralCode", { referralCode: "12345" }],
      ["createdAt as a number", { createdAt: 1767225600 }],
      ["an extra field", { role: "admin" }],
      ["another uid", { uid: "someone-else" }],
    ])("is refused with %s", async (_what, change) => {
      // The random part keeps the accounts of repeated cases apart, and a new account has no
      // stored document that could cause the refusal instead.
      const fresh = await world.backend.member(`fresh-${Math.random()}@kestrano.test`);
      const before = world.backend.snapshot();
      const answer = await world.backend.call(
        "PUT",
        user(fresh.uid),
        { data: { ...initialDocument(fresh), ...change } },
        fresh.token,
      );
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({
        error: { code: "permission-denied", message: expect.stringMatching(/\S/) },
      });
      expect(world.backend.snapshot()).toBe(before);
    });

    test("is written once, whole, by the verified owner", async () => {
      const fresh = await world.backend.member(`once-${Math.random()}@kestrano.test`);
      const data = initialDocument(fresh);
      const { fullName: _left, ...missingField } = data;
      const put = (body: Request, token = fresh.token) =>
        world.backend.call(body.method, body.path, body.body, token);
      // The refused attempts come before the accepted one: had any of them stored the document,
      // the later 204 would become a 403, because a document can be created only once.
      expect((await put(create(fresh, missingField))).status).toBe(403);
      expect((await put(create(fresh, data, true))).status).toBe(403);
      expect((await put(create(fresh, data), world.members.A.token)).status).toBe(403);
      expect((await put(create(fresh, data))).status).toBe(204);
      expect(world.backend.documents.get("users", fresh.uid)).toEqual(data);
      // Complete and valid apart from the document already being there, so this refusal shows the
      // "once" rule.
      expect((await put(create(fresh, { ...data, balance: 0 }))).status).toBe(403);
    });

    test("waits for the account's e-mail to be verified", async () => {
      const unverified = await world.backend.member(`new-${Math.random()}@kestrano.test`, {
        verified: false,
      });
      // The document itself is complete, which leaves the unverified e-mail as the reason for the
      // refusal.
      const answer = await world.backend.call(
        "PUT",
        user(unverified.uid),
        { data: initialDocument(unverified) },
        unverified.token,
      );
      expect(answer.status).toBe(403);
      expect(world.backend.documents.get("users", unverified.uid)).toBeUndefined();
    });
  });
});
