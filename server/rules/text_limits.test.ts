/*
 * Runs a table of writes against one backend to show that each text in a user document or a record
 * has a length cap, that dates have one of two forms, and that amounts are above zero. A row names
 * the request, the sender, the expected status and the field a refusal must mention; a single test
 * body plays them all. Most rows share one member, so the accepted ones add to that member's
 * stored data as the table goes on. The last test covers a stored record that breaks these rules
 * already.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import * as records from "../../test/fixtures/records.ts";
import {
  type DataBackend,
  initialDocument,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";

const text = (length: number) => "a".repeat(length);
const user = (uid: string) => `/api/firestore/users/${uid}`;
const node = (uid: string) => `/api/database/transactions/${uid}`;
/**
 * `changes` is spread last, so a case replaces one field of an otherwise valid withdrawal and a
 * refusal can be traced to that field.
 */
const withdrawal = (changes: Record<string, unknown>) => ({
  value: { ...records.withdrawal(1, { date: "2026-01-31 14:06" }), ...changes },
});
const deposit = (changes: Record<string, unknown>) => ({
  value: { ...records.depositRequest(5), ...changes },
});
const dailyProfit = (changes: Record<string, unknown>) => ({
  value: { ...records.dailyProfit(4.5), ...changes },
});

type Writer = "member" | "new member" | "operator";

/**
 * `path` and `body` are functions because the table is built when the file loads, before any
 * member exists.
 */
interface Case {
  what: string;
  method: string;
  path: (member: Member) => string;
  body: (member: Member) => unknown;
  status: number;
  /** The field a refusal names. */
  field?: string;
  /**
   * Left out, it means "member", the one who already has a document and a balance.
   */
  by?: Writer;
}

const profile = (fields: Record<string, unknown>) => () => ({ fields });
/**
 * Starts from a valid first document, so the changed field is the only reason for a refusal.
 */
const initial = (changes: Record<string, unknown>) => (member: Member) => ({
  data: { ...initialDocument(member), ...changes },
});
const push = (body: unknown) => ({
  method: "POST",
  path: (m: Member) => node(m.uid),
  body: () => body,
});
const patch = (fields: Record<string, unknown>) => ({
  method: "PATCH",
  path: (m: Member) => user(m.uid),
  body: profile(fields),
});
/**
 * The other fields of a purchase, so that in the case using them only the tier's name is out of
 * shape.
 */
const silver = {
  subscribe: "Silver Tier",
  price: 300,
  duration: 60,
  dailyPayout: 5,
  totalPayout: 600,
};

const documentCases: Case[] = [
  { what: "fullName of 100", ...patch({ fullName: text(100) }), status: 204 },
  { what: "fullName of 101", ...patch({ fullName: text(101) }), status: 400, field: "fullName" },
  { what: "fullName of 1 MiB", ...patch({ fullName: text(1024 * 1024) }), status: 413 },
  { what: "email of 254", ...patch({ email: `${text(242)}@example.com` }), status: 204 },
  {
    what: "email of 255",
    ...patch({ email: `${text(243)}@example.com` }),
    status: 400,
    field: "email",
  },
  {
    what: "referralCode of 7",
    ...patch({ referralCode: "1234567" }),
    status: 400,
    field: "referralCode",
  },
  {
    what: "a purchase naming a tier of 41 characters",
    ...patch({ ...silver, subscribe: text(41) }),
    status: 400,
    field: "subscribe",
  },
  {
    what: "merged fullName of 101",
    method: "PUT",
    // A merge is a second way to write the same fields and must meet the same cap as the update
    // above.
    path: (m) => user(m.uid),
    body: () => ({ data: { fullName: text(101) }, merge: true }),
    status: 400,
    field: "fullName",
  },
  {
    what: "initial fullName of 101",
    method: "PUT",
    path: (m) => user(m.uid),
    body: initial({ fullName: text(101) }),
    status: 400,
    field: "fullName",
    by: "new member",
  },
  {
    what: "initial email of 255",
    method: "PUT",
    path: (m) => user(m.uid),
    body: initial({ email: text(255) }),
    status: 400,
    field: "email",
    by: "new member",
  },
  {
    what: "initial referredBy of 101",
    method: "PUT",
    path: (m) => user(m.uid),
    body: initial({ referredBy: text(101) }),
    status: 400,
    field: "referredBy",
    by: "new member",
  },
  {
    what: "initial uid of 129",
    method: "PUT",
    path: (m) => user(m.uid),
    body: initial({ uid: text(129) }),
    status: 400,
    field: "uid",
    by: "new member",
  },
  {
    what: "initial document at every limit",
    method: "PUT",
    path: (m) => user(m.uid),
    body: initial({ fullName: text(100), referredBy: text(100) }),
    status: 204,
    by: "new member",
  },
  {
    what: "a referrals element of 129",
    method: "PATCH",
    path: (m) => user(m.uid),
    // The element is measured against the cap for `uid`, but the message starts with `referrals`,
    // the field the client sent.
    body: () => ({ fields: { referrals: { $fieldValue: "arrayUnion", elements: [text(129)] } } }),
    status: 400,
    field: "referrals",
  },
];

/**
 * Records may be larger than documents: the date with a tail of 1 MiB stays under this route's 2
 * MiB, so it is answered with 400 for the field and not with 413. An amount of null is refused
 * because the field is present, and "5" because it is a text.
 */
const recordCases: Case[] = [
  { what: "note of 200", ...push(withdrawal({ note: text(200) })), status: 200 },
  { what: "note of 201", ...push(withdrawal({ note: text(201) })), status: 400, field: "note" },
  { what: "trc20Address of 100", ...push(withdrawal({ trc20Address: text(100) })), status: 200 },
  {
    what: "trc20Address of 101",
    ...push(withdrawal({ trc20Address: text(101) })),
    status: 400,
    field: "trc20Address",
  },
  { what: "type of 21", ...push(withdrawal({ type: text(21) })), status: 400, field: "type" },
  { what: "status of 21", ...push(withdrawal({ status: text(21) })), status: 400, field: "status" },
  {
    what: "imageFormat of 11",
    ...push(deposit({ imageFormat: text(11) })),
    status: 400,
    field: "imageFormat",
  },
  { what: "a date-only date", ...push(withdrawal({ date: "2026-01-31" })), status: 200 },
  {
    what: "a date with a long tail",
    ...push(withdrawal({ date: `2026-01-31 14:06${text(1024 * 1024)}` })),
    status: 400,
    field: "date",
  },
  {
    what: "a date of 16 characters that is no date",
    ...push(withdrawal({ date: "2026-01-31T14:06" })),
    status: 400,
    field: "date",
  },
  {
    what: "month 13",
    ...push(withdrawal({ date: "2026-13-01 10:00" })),
    status: 400,
    field: "date",
  },
  {
    what: "hour 24",
    ...push(withdrawal({ date: "2026-01-31 24:00" })),
    status: 400,
    field: "date",
  },
  {
    what: "seconds",
    ...push(withdrawal({ date: "2026-01-31 14:06:00" })),
    status: 400,
    field: "date",
  },
  { what: "an empty date", ...push(withdrawal({ date: "" })), status: 400, field: "date" },
  { what: "a withdrawal of 0", ...push(withdrawal({ amount: 0 })), status: 400, field: "amount" },
  { what: "a withdrawal of -5", ...push(withdrawal({ amount: -5 })), status: 400, field: "amount" },
  {
    what: 'a withdrawal of "5"',
    ...push(withdrawal({ amount: "5" })),
    status: 400,
    field: "amount",
  },
  { what: "a withdrawal of 1e-9", ...push(withdrawal({ amount: 1e-9 })), status: 200 },
  { what: "a deposit of 0", ...push(deposit({ amount: 0 })), status: 400, field: "amount" },
  { what: "a deposit of -1", ...push(deposit({ amount: -1 })), status: 400, field: "amount" },
  {
    what: "a deposit with an amount of null",
    ...push(deposit({ amount: null })),
    status: 400,
    field: "amount",
  },
  {
    what: "a conditional create with a long date",
    method: "PUT",
    // A create under a chosen key passes the same checks as a push.
    path: (m) => `${node(m.uid)}/-Nlongdate0000000001`,
    body: () => ({ ...withdrawal({ date: `2026-01-31 14:06 ${text(100)}` }), ifMatch: null }),
    status: 400,
    field: "date",
  },
  {
    what: "an operator's daily profit with a long note",
    ...push(dailyProfit({ note: `Daily Profit${text(200)}` })),
    status: 400,
    field: "note",
    by: "operator",
  },
  {
    what: "an operator's daily profit of 0",
    ...push(dailyProfit({ amount: 0 })),
    status: 400,
    field: "amount",
    by: "operator",
  },
  {
    what: "a review setting a status of 21",
    method: "PATCH",
    // No case stores a record under this key, so the 400 shows that the status text is judged
    // before the record matters.
    path: (m) => `${node(m.uid)}/-Nmissing00000000001`,
    body: () => ({ fields: { status: text(21) } }),
    status: 400,
    field: "status",
    by: "operator",
  },
];

describe("texts of documents and records are bounded and shaped", () => {
  let backend: DataBackend;
  let withDocument: Member;
  let operator: Member;
  beforeAll(async () => {
    // The table sends many writes from the same member, and a smaller allowance could turn later
    // cases into 429.
    backend = await startDataBackend({ WRITE_LIMIT: "1000" });
    withDocument = await backend.member("long@kestrano.test");
    operator = await backend.member("operator@kestrano.test", { operator: true });
    backend.seedUser(withDocument);
    // A balance to withdraw from and to buy a tier with.
    backend.seedRecord(withDocument.uid, records.deposit(1000, { date: "2026-01-30 10:00" }));
  });
  afterAll(() => backend.close());

  test.each([...documentCases, ...recordCases])(
    "$what → $status",
    async ({ method, path, body, status, field, by = "member" }) => {
      // A first document can be written only where none exists, so each such case gets a new
      // member; the random part keeps the addresses apart.
      const member =
        by === "new member"
          ? await backend.member(`new-${Math.random()}@kestrano.test`)
          : withDocument;
      // The operator writes to the shared member's path with the operator's own token.
      const token = by === "operator" ? operator.token : member.token;
      // Taken after the member is made, so that the request is the only thing between the two
      // snapshots.
      const before = backend.snapshot();
      const answer = await backend.call(method, path(member), body(member), token);
      expect(answer.status).toBe(status);
      if (status >= 400) expect(backend.snapshot()).toBe(before);
      if (field !== undefined) {
        // The message must contain the field's name, which tells a refusal for the intended field
        // from one for another.
        expect(answer.body).toEqual({
          error: { code: "invalid-argument", message: expect.stringContaining(field) },
        });
      }
    },
  );

  test("a stored record whose texts predate the caps is still reviewed by a conditional write", async () => {
    // Seeding stores what a request could not: a date with 500 extra characters and an amount of
    // 0. Both would be refused in a new record.
    const key = backend.seedRecord(withDocument.uid, {
      ...withdrawal({}).value,
      date: `2026-01-31 14:06${text(500)}`,
      amount: 0,
    });
    const path = `${node(withDocument.uid)}/${key}`;
    const read = await backend.call("GET", path, undefined, operator.token);
    const { value, etag } = read.body as { value: Record<string, unknown>; etag: string };
    // The review sends the whole record back with only `status` changed, and the etag ties it to
    // the version just read. Old texts that come back unchanged must not block it, or such a
    // record could not be reviewed this way.
    const answer = await backend.call(
      "PUT",
      path,
      { value: { ...value, status: "rejected" }, ifMatch: etag },
      operator.token,
    );
    expect(answer.status).toBe(200);
  });
});
