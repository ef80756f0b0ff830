/*
 * Sends malformed, oversized and misdirected requests to a data backend and checks that it refuses
 * them and stores nothing. One table of requests is run twice: with a member's token, where the
 * answer is a 400, 404 or 413 in a fixed error shape, and without one, where it is the same 401
 * for every row. Both runs share one backend, member and set of seeded data, which works because a
 * passing row leaves the store as it found it. A further refusal is covered by adding a row.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";

/** Small enough that a request of a few kilobytes goes over it. */
const BODY_LIMIT = 4096;

/**
 * Holds the request as raw text and not as a parsed value, so that a row can carry a body that is
 * not valid JSON.
 */
interface BadRequest {
  what: string;
  method: string;
  /** Sent exactly as written; UID stands for the member's uid. */
  path: string;
  body?: string;
  /**
   * Expected with the member's token; without one the same row gets 401.
   */
  status: number;
}

/**
 * A record fit for seeding. The rows that spread it or send it whole add one flaw, such as a
 * nested `note` or a missing `ifMatch`, so that the refusal can be put down to that flaw.
 */
const deposit = {
  type: "Deposit",
  amount: 5,
  note: "n",
  date: "2026-01-31 10:00",
  status: "pending",
};
/**
 * Serves the rows whose flaw survives serializing. JSON.stringify would turn an infinite number
 * into null, and a plain `__proto__` key in an object literal sets the prototype and is not
 * written out, so those two rows spell their bodies by hand.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * Wraps the number 1 in `depth` maps: nested(2) gives { a: { a: 1 } }. The recursion ends only at
 * exactly 0, so the depth must be a whole number and not negative.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { a: nested(depth - 1) });

/**
 * Some rows sit just past a bound: 1e9 nanoseconds make a full second, 253402300800 seconds is the
 * first second of the year 10000, and -62135596801 the last one before the year 1. The oversized
 * rows repeat a letter BODY_LIMIT times, so the text alone fills the 4096 bytes and the JSON
 * around it takes the body over. Misshapen paths expect 400, while the query and stream actions
 * sent with the wrong method expect 404.
 */
const cases: BadRequest[] = [
  {
    what: "malformed JSON (set)",
    method: "PUT",
    path: "/api/firestore/users/UID",
    body: '{"data": {',
    status: 400,
  },
  {
    what: "malformed JSON (update)",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: "{fields}",
    status: 400,
  },
  {
    what: "malformed JSON (query)",
    method: "POST",
    path: "/api/firestore/users:query",
    body: "[",
    status: 400,
  },
  {
    what: "malformed JSON (push)",
    method: "POST",
    path: "/api/database/transactions/UID",
    body: "{'value':1}",
    status: 400,
  },
  {
    what: "malformed JSON (conditional)",
    method: "PUT",
    path: "/api/database/transactions/UID/k",
    body: "nul",
    status: 400,
  },
  {
    what: "empty JSON body",
    method: "PATCH",
    path: "/api/database/transactions/UID/k",
    body: "",
    status: 400,
  },
  {
    what: "data not a map",
    method: "PUT",
    path: "/api/firestore/users/UID",
    body: json({ data: "x" }),
    status: 400,
  },
  {
    what: "merge not a flag",
    method: "PUT",
    path: "/api/firestore/users/UID",
    body: json({ data: {}, merge: "yes" }),
    status: 400,
  },
  {
    what: "merge as the text true",
    method: "PUT",
    path: "/api/firestore/users/UID",
    body: json({ data: {}, merge: "true" }),
    status: 400,
  },
  {
    what: "an unknown top-level key",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { fullName: "A" }, upsert: true }),
    status: 400,
  },
  {
    what: "limit as a text",
    method: "POST",
    path: "/api/firestore/users:query",
    body: json({ where: [{ field: "referralCode", op: "==", value: "123456" }], limit: "1" }),
    status: 400,
  },
  {
    what: "no fields",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: {} }),
    status: 400,
  },
  {
    what: "fields a list",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: [1] }),
    status: 400,
  },
  {
    what: "a $field name",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { $balance: 1 } }),
    status: 400,
  },
  {
    what: "a dotted field name",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { "a.b": 1 } }),
    status: 400,
  },
  {
    what: "a nested $field name",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { a: { $x: 1 } } }),
    status: 400,
  },
  {
    what: "a __proto__ field",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: '{"fields":{"__proto__":{"x":1}}}',
    status: 400,
  },
  {
    what: "an infinite number",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: '{"fields":{"balance":1e400}}',
    status: 400,
  },
  ...[
    { what: "nanoseconds of 1e9", seconds: 1, nanoseconds: 1e9 },
    { what: "fractional nanoseconds", seconds: 1, nanoseconds: 0.5 },
    { what: "seconds of 1e300", seconds: 1e300, nanoseconds: 0 },
    { what: "seconds after the year 9999", seconds: 253402300800, nanoseconds: 0 },
    { what: "seconds before the year 0001", seconds: -62135596801, nanoseconds: 0 },
  ].map(({ what, seconds, nanoseconds }) => ({
    what: `a timestamp with ${what}`,
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { t: { $timestamp: { seconds, nanoseconds } } } }),
    status: 400,
  })),
  {
    what: "an unknown field value",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { n: { $fieldValue: "delete" } } }),
    status: 400,
  },
  {
    what: "an increment of a text",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { n: { $fieldValue: "increment", by: "1" } } }),
    status: 400,
  },
  {
    what: "a field value inside a map",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { m: { n: { $fieldValue: "increment", by: 1 } } } }),
    status: 400,
  },
  {
    what: "values nested too deep",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { deep: nested(40) } }),
    status: 400,
  },
  {
    what: "where not a list",
    method: "POST",
    path: "/api/firestore/users:query",
    body: json({ where: "x" }),
    status: 400,
  },
  {
    what: "an unknown operator",
    method: "POST",
    path: "/api/firestore/users:query",
    body: json({ where: [{ field: "a", op: "<", value: 1 }] }),
    status: 400,
  },
  {
    what: "a filter without value",
    method: "POST",
    path: "/api/firestore/users:query",
    body: json({ where: [{ field: "a", op: "==" }] }),
    status: 400,
  },
  {
    what: "a $field filter",
    method: "POST",
    path: "/api/firestore/users:query",
    body: json({ where: [{ field: "$a", op: "==", value: 1 }] }),
    status: 400,
  },
  {
    what: "limit 0",
    method: "POST",
    path: "/api/firestore/users:query",
    body: json({ where: [], limit: 0 }),
    status: 400,
  },
  {
    what: "a record not a map",
    method: "POST",
    path: "/api/database/transactions/UID",
    body: json({ value: 5 }),
    status: 400,
  },
  {
    what: "a nested record field",
    method: "POST",
    path: "/api/database/transactions/UID",
    body: json({ value: { ...deposit, note: { a: 1 } } }),
    status: 400,
  },
  {
    what: "a record field name with a slash",
    method: "POST",
    path: "/api/database/transactions/UID",
    body: json({ value: { ...deposit, "a/b": 1 } }),
    status: 400,
  },
  {
    what: "a conditional write without ifMatch",
    method: "PUT",
    path: "/api/database/transactions/UID/k",
    body: json({ value: deposit }),
    status: 400,
  },
  {
    what: "an update of a whole node",
    method: "PATCH",
    path: "/api/database/transactions/UID",
    body: json({ fields: { status: "approved" } }),
    status: 400,
  },
  {
    what: "a push under a record",
    method: "POST",
    path: "/api/database/transactions/UID/k",
    body: json({ value: deposit }),
    status: 400,
  },
  {
    what: "an ordered read by amount",
    method: "GET",
    path: "/api/database/transactions/UID?orderBy=amount&startAt=1&endAt=2",
    status: 400,
  },
  {
    what: "an ordered read without endAt",
    method: "GET",
    path: "/api/database/transactions/UID?orderBy=date&startAt=1",
    status: 400,
  },
  {
    what: "an oversized body",
    method: "POST",
    path: "/api/database/transactions/UID",
    body: json({ value: { ...deposit, imageBase64: "A".repeat(BODY_LIMIT), imageFormat: "jpg" } }),
    status: 413,
  },
  {
    what: "an oversized document write",
    method: "PATCH",
    path: "/api/firestore/users/UID",
    body: json({ fields: { fullName: "A".repeat(BODY_LIMIT) } }),
    status: 413,
  },
  {
    what: "a .. segment",
    method: "GET",
    path: "/api/database/transactions/UID/../..",
    status: 400,
  },
  {
    what: "a .. document id",
    method: "PATCH",
    path: "/api/firestore/users/..",
    body: json({ fields: { a: 1 } }),
    status: 400,
  },
  {
    what: "an encoded slash in a database path",
    method: "POST",
    path: "/api/database/transactions%2FUID",
    body: json({ value: deposit }),
    status: 400,
  },
  {
    what: "an encoded slash in a document id",
    method: "PATCH",
    path: "/api/firestore/users/UID%2Fx",
    body: json({ fields: { a: 1 } }),
    status: 400,
  },
  { what: "a .json path", method: "GET", path: "/api/database/transactions/UID.json", status: 400 },
  {
    what: "a .json document id",
    method: "GET",
    path: "/api/firestore/users/UID.json",
    status: 400,
  },
  {
    what: "an empty segment",
    method: "POST",
    path: "/api/database/transactions//UID",
    body: json({ value: deposit }),
    status: 400,
  },
  { what: "a trailing slash", method: "GET", path: "/api/database/transactions/UID/", status: 400 },
  {
    what: "a path outside transactions",
    method: "GET",
    path: "/api/database/users/UID",
    status: 400,
  },
  {
    what: "a path too deep",
    method: "GET",
    path: "/api/database/transactions/UID/k/status",
    status: 400,
  },
  {
    what: "a document path too deep",
    method: "GET",
    path: "/api/firestore/users/UID/more",
    status: 400,
  },
  {
    what: "an unknown collection action",
    method: "POST",
    path: "/api/firestore/users:delete",
    body: json({ where: [] }),
    status: 400,
  },
  { what: "a query sent as GET", method: "GET", path: "/api/firestore/users:query", status: 404 },
  {
    what: "a stream asked with POST",
    method: "POST",
    path: "/api/firestore/users:stream",
    body: json({ where: [] }),
    status: 404,
  },
];

describe("bad input is refused with a clear 4xx and changes nothing", () => {
  // Assigned in beforeAll, after the table has been built, so only test bodies can use it. That is
  // why the paths carry UID and are filled in at run time.
  let backend: DataBackend;
  let member: Member;

  beforeAll(async () => {
    // The three limits get the same small value, taken from the constant that also sizes the
    // oversized rows, so limit and rows stay in step when it changes.
    backend = await startDataBackend({
      BODY_LIMIT_BYTES: String(BODY_LIMIT),
      RECORD_LIMIT_BYTES: String(BODY_LIMIT),
      DOCUMENT_LIMIT_BYTES: String(BODY_LIMIT),
    });
    member = await backend.member("bad@kestrano.test");
    // The user document and a record exist before the first request, so a write that got through
    // would have something to change, and a PATCH of the member's document cannot fail merely
    // because it is missing.
    backend.seedUser(member);
    backend.seedRecord(member.uid, deposit);
  });
  afterAll(() => backend.close());

  test.each(cases)("$what → $status", async ({ method, path, body, status }) => {
    // Taken anew for each row, so that a row is compared with the state right before its own
    // request.
    const before = backend.snapshot();
    // The placeholder is replaced in the path only; the body goes out untouched. The token belongs
    // to the member whose uid is put in, so these paths do not reach into another member's data.
    const answer = await backend.raw(
      method,
      path.replaceAll("UID", member.uid),
      body,
      member.token,
    );
    expect(answer.status).toBe(status);
    // An oversized body shares `invalid-argument` with the 400 rows, so only the status tells them
    // apart. The message must hold three word characters in a row, which rules out an empty one
    // but leaves the wording free.
    expect(answer.body).toEqual({
      error: {
        code: status === 404 ? "not-found" : "invalid-argument",
        message: expect.stringMatching(/\w{3}/),
      },
    });
    expect(backend.snapshot()).toBe(before);
  });

  // The expected status is not taken from the row here: malformed JSON must not yield 400, an
  // oversized body 413 or a wrong method 404, as the missing session has to be noticed first.
  test.each(cases)(
    "without a session, $what → 401 before the body is looked at",
    async ({ method, path, body }) => {
      const answer = await backend.raw(method, path.replaceAll("UID", member.uid), body);
      expect(answer).toEqual({
        status: 401,
        body: { error: { code: "unauthenticated", message: "Sign in first." } },
      });
    },
  );
});
