/*
 * Sends writes to one running backend as a member's app would, and checks that the money checks
 * judge them by the records stored, not by what the request claims. Each backend test makes a
 * member of its own, seeds its user document and records, sends one or more requests with a token,
 * then compares the answers and often the stores themselves. The backend is shared by the whole
 * run, so tests stay apart only because their members differ. The last tests call `isBase64Jpeg`
 * directly, without the backend.
 */
import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { balanceOf, ledgerOrder } from "../../src/records/money_rules.ts";
import * as records from "../../test/fixtures/records.ts";
import type { RecordValue } from "../store/database_values.ts";
import type { StoredMap } from "../store/document_values.ts";
import { RealtimeStore } from "../store/realtime_store.ts";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";
import { isBase64Jpeg } from "./money_checks.ts";

/**
 * Eight bytes beginning ff d8 ff, the three that `isBase64Jpeg` compares; they encode to twelve
 * characters ending in one "=". `PNG` is equally valid Base64, so a refusal of it can come only
 * from its first bytes.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]).toString("base64");
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString("base64");

/**
 * The default date lies a day before those of the withdrawals and purchases below, so a seeded
 * deposit is the older record unless a test gives its own date.
 */
const deposit = (amount: number, status: string, date = "2026-01-10 10:00"): RecordValue =>
  records.deposit(amount, { status, date });
const withdrawal = (amount: number, status = "pending"): RecordValue =>
  records.withdrawal(amount, { status, date: "2026-01-11 10:00" });
const purchaseRecord = (amount: number): RecordValue =>
  records.purchase(amount, { date: "2026-01-11 10:05" });
const depositRequest = (imageBase64: string): RecordValue =>
  records.depositRequest(50, imageBase64, { date: "2026-01-11 10:10" });
/**
 * The tiers serve twice: as the fields of a purchase request, where the non-empty `subscribe`
 * makes `purchaseCheck` judge it, and as a seeded user document, where the same field means a tier
 * is running.
 */
const bronze = {
  subscribe: "Bronze Tier",
  price: 100,
  duration: 100,
  dailyPayout: 1,
  totalPayout: 200,
};
const silver = {
  subscribe: "Silver Tier",
  price: 300,
  duration: 60,
  dailyPayout: 5,
  totalPayout: 600,
};
const gold = {
  subscribe: "Gold Tier",
  price: 500,
  duration: 50,
  dailyPayout: 10,
  totalPayout: 1000,
};

/**
 * What a member has before the request under test; a setup of `{}` is a member with no records.
 */
interface Setup {
  /** Fields of the user document besides the initial ones. */
  user?: StoredMap;
  /**
   * Seeded one after another in the order of the array, so that is also the order in which they
   * are stored.
   */
  records?: RecordValue[];
}

/**
 * A request described before its member exists: the tables below are built when the tests are
 * collected, while the uid is known only once `memberWith` has run, so the path is a function of
 * it.
 */
interface Request {
  method: string;
  path: (uid: string) => string;
  body: unknown;
}

const user = (uid: string) => `/api/firestore/users/${uid}`;
const node = (uid: string) => `/api/database/transactions/${uid}`;
const patchUser = (fields: unknown): Request => ({ method: "PATCH", path: user, body: { fields } });
const push = (value: RecordValue): Request => ({ method: "POST", path: node, body: { value } });
/**
 * Writes under a key the caller chooses, with `ifMatch: null` where `reviewByEtag` sends the etag
 * it has read. It takes a new record through the conditional write, which must meet the same money
 * checks as `push`.
 */
const createAt = (key: string, value: RecordValue): Request => ({
  method: "PUT",
  path: (uid) => `${node(uid)}/${key}`,
  body: { value, ifMatch: null },
});

let backend: DataBackend;
/**
 * Numbers the members over the whole run; without it two tests would ask for the same address on
 * the shared backend and their records could mix.
 */
let count = 0;

beforeAll(async () => {
  backend = await startDataBackend();
});
afterAll(() => backend.close());

/** A fresh member with this user document and these records. */
async function memberWith(setup: Setup): Promise<Member> {
  count += 1;
  const member = await backend.member(`money-${count}@kestrano.test`);
  backend.seedUser(member, setup.user);
  for (const record of setup.records ?? []) backend.seedRecord(member.uid, record);
  return member;
}

/**
 * The path takes the uid and the call takes the token, both from `member`. A test can therefore
 * act on one member's node as somebody else by replacing the token alone, as the operator's
 * reviews do.
 */
const send = (member: Member, request: Request) =>
  backend.call(request.method, request.path(member.uid), request.body, member.token);

describe("money checks refuse, and store nothing", () => {
  // The refusal is compared as exact text, amounts included, so each row also pins the sum behind
  // it. With 100 approved and 60 already pending, a withdrawal of 50 is told that $40.00 is
  // available. A pending deposit adds nothing: 60 approved and 60 pending would make 120, yet
  // Bronze at 100 is refused.
  test.each<{ what: string; setup: Setup; request: Request; refusal: string }>([
    {
      what: "a purchase without the balance",
      setup: { records: [deposit(99.99, "approved")] },
      request: patchUser(bronze),
      refusal: "Insufficient balance for Bronze Tier",
    },
    {
      what: "a purchase counting a pending deposit",
      setup: { records: [deposit(60, "approved"), deposit(60, "pending")] },
      request: patchUser(bronze),
      refusal: "Insufficient balance for Bronze Tier",
    },
    {
      what: "a second purchase while a tier runs",
      setup: { user: silver, records: [deposit(5000, "approved")] },
      request: patchUser(bronze),
      refusal: "Silver Tier is running; cancel it before buying another tier.",
    },
    {
      what: 'a "Parchased" record of another tier\'s price',
      setup: { user: bronze, records: [deposit(500, "approved")] },
      request: push(purchaseRecord(300)),
      refusal: "A purchase of Bronze Tier is recorded with its price 100.",
    },
    {
      what: 'a "Parchased" record with no tier bought',
      setup: { records: [deposit(500, "approved")] },
      request: push(purchaseRecord(100)),
      refusal: "A purchase is recorded only for a tier bought first.",
    },
    {
      what: "a withdrawal above the records' balance",
      setup: { user: { balance: 1_000_000 }, records: [deposit(50, "approved")] },
      request: push(withdrawal(50.01)),
      refusal: "Insufficient balance. Only $50.00 available.",
    },
    {
      what: "a withdrawal counting an earlier pending withdrawal",
      setup: { records: [deposit(100, "approved"), withdrawal(60)] },
      request: push(withdrawal(50)),
      refusal: "Insufficient balance. Only $40.00 available.",
    },
    {
      what: "a withdrawal by a conditional write",
      setup: { records: [deposit(10, "approved")] },
      request: createAt("-Nnewkey0000000000001", withdrawal(11)),
      refusal: "Insufficient balance. Only $10.00 available.",
    },
    {
      what: "a withdrawal while a tier runs",
      setup: { user: gold, records: [deposit(5000, "approved")] },
      request: push(withdrawal(10)),
      refusal: "You cannot withdraw untill your subscription is over.",
    },
    {
      what: "a deposit picture that is a PNG",
      setup: {},
      request: push(depositRequest(PNG)),
      refusal: "A deposit request's picture is a JPEG in Base64.",
    },
    {
      what: "a deposit picture that is no Base64",
      setup: {},
      request: push(depositRequest("/9j/ not base64!")),
      refusal: "A deposit request's picture is a JPEG in Base64.",
    },
    {
      what: "an empty deposit picture",
      setup: {},
      request: push(depositRequest("")),
      refusal: "A deposit request's picture is a JPEG in Base64.",
    },
  ])("$what", async ({ setup, request, refusal }) => {
    const member = await memberWith(setup);
    // Taken after the seeding, so the comparison at the end covers the refused request alone.
    const before = backend.snapshot();
    const answer = await send(member, request);
    expect(answer).toEqual({
      status: 403,
      body: { error: { code: "permission-denied", message: refusal } },
    });
    expect(backend.snapshot()).toBe(before);
  });

  test.each(["1e400", "-1e400"])("a withdrawal of %s is refused as no number", async (amount) => {
    const member = await memberWith({ records: [deposit(10, "approved")] });
    const before = backend.snapshot();
    // The number has to be put into the text by hand: in JavaScript 1e400 is Infinity, which
    // `JSON.stringify` would write as null. The amount 0 gives the replacement a fixed place to
    // find.
    const body = JSON.stringify({ value: withdrawal(0) }).replace(
      '"amount":0',
      `"amount":${amount}`,
    );
    const answer = await backend.raw("POST", node(member.uid), body, member.token);
    // 400 and not the 403 of a money check: the amount is turned down as a value. This matters for
    // -1e400, which parses to -Infinity and would lie below whatever balance it is compared with.
    expect(answer.status).toBe(400);
    expect(backend.snapshot()).toBe(before);
  });
});

describe("money checks let the app's own writes pass", () => {
  // The bounds are inclusive: a balance of 100 buys a tier of 100, and 50 can be withdrawn from
  // 50. That last row also holds a purchase record of 100 and still passes, so such a record takes
  // nothing from the balance. Changes of the user document answer 204, pushed records 200.
  test.each<{ what: string; setup: Setup; request: Request; status: number }>([
    {
      what: "a purchase with exactly the price",
      setup: { records: [deposit(100, "approved")] },
      request: patchUser(bronze),
      status: 204,
    },
    {
      what: "a purchase after a cancellation",
      setup: { user: { ...silver, subscribe: "" }, records: [deposit(300, "approved")] },
      request: patchUser(silver),
      status: 204,
    },
    {
      what: "the purchase record of the tier bought",
      setup: { user: bronze, records: [deposit(100, "approved")] },
      request: push(purchaseRecord(100)),
      status: 200,
    },
    {
      what: "a withdrawal of the whole balance",
      setup: { records: [deposit(50, "approved"), purchaseRecord(100)] },
      request: push(withdrawal(50)),
      status: 200,
    },
    {
      what: "a withdrawal once the tier's total is reached (subscribe ended)",
      setup: { user: { ...gold, subscribe: "" }, records: [deposit(20, "approved")] },
      request: push(withdrawal(20)),
      status: 200,
    },
    {
      what: "a withdrawal of a member who never bought (totalPayout the integer 0)",
      setup: { user: { subscribe: "", totalPayout: 0 }, records: [deposit(5, "Approved")] },
      request: push(withdrawal(5)),
      status: 200,
    },
    {
      what: "a deposit with a JPEG picture",
      setup: {},
      request: push(depositRequest(JPEG)),
      status: 200,
    },
  ])("$what", async ({ setup, request, status }) => {
    const member = await memberWith(setup);
    expect((await send(member, request)).status).toBe(status);
  });
});

describe("the balance copy", () => {
  // Summed newest first: 0.3 + 0.2 + 0.1 = 0.6; in key order it would be 0.6000000000000001.
  const records = [
    deposit(0.1, "approved", "2026-01-01 10:00"),
    deposit(0.2, "approved", "2026-01-02 10:00"),
    deposit(0.3, "approved", "2026-01-03 10:00"),
    withdrawal(0, "rejected"),
  ];

  // Three ways to write the same false balance, as a value, an increment and a merge. Each has
  // `balance` among its fields, so `documentWrite` puts the sum of the records in its place.
  test.each<[string, Request]>([
    ["a plain value", patchUser({ balance: 1_000_000 })],
    ["an increment", patchUser({ balance: { $fieldValue: "increment", by: 1_000_000 } })],
    ["a merge", { method: "PUT", path: user, body: { data: { balance: 1_000_000 }, merge: true } }],
  ])("written as %s holds the records' balance in the app's order", async (_what, request) => {
    const member = await memberWith({ records });
    expect((await send(member, request)).status).toBe(204);
    const read = await backend.call("GET", user(member.uid), undefined, member.token);
    // The comparison is exact, without a tolerance: a sum taken in another order would end in
    // 0.6000000000000001 and fail here.
    expect(read.body).toMatchObject({ data: { balance: 0.6 } });
  });

  test("is the app's balance over records of every shape the stores take", async () => {
    // The rows vary letter case, amounts held as text, dates that are short, missing or numbers,
    // and a `type` that is no text. Several share one date, so the order between them has to be
    // settled by something else.
    const member = await memberWith({
      records: [
        deposit(0.1, "APPROVED", "2026-01-05 10:00"),
        deposit(0.7, "Approved", "2026-01-05 10:00"),
        { ...deposit(0.2, "approved"), amount: "0.2" },
        { ...deposit(1e-7, "approved"), date: "2026-01-05" },
        { ...withdrawal(0.3, "Pending"), type: "WITHDRAW" },
        { ...withdrawal(0.05, "approved"), date: "2026-01-05 10:00" },
        { ...deposit(5, "approved"), type: true },
        { type: "Deposit", status: "approved", amount: 3.3, note: "no date" },
        { ...deposit(0.1, "approved"), date: 20260105 },
        deposit(123456.789, "rejected"),
      ],
    });
    // The 0 sent is of no account; naming `balance` in the write is what makes the backend compute
    // and store it.
    expect((await send(member, patchUser({ balance: 0 }))).status).toBe(204);
    const keyed = Object.entries(backend.records.memberRecords(member.uid)).map(
      ([key, record]) => ({ key, record }),
    );
    // The keys are kept beside the records because the order is decided on both. Sorting comes
    // before summing since floating-point addition depends on the order, and the result is
    // compared to the last digit.
    keyed.sort(ledgerOrder);
    expect(backend.documents.get("users", member.uid)?.balance).toBe(
      balanceOf(keyed.map(({ record }) => record)),
    );
  });

  test("a referral credit's increment after its record counts the bonus once", async () => {
    const member = await memberWith({ user: { balance: 10 }, records: [deposit(10, "approved")] });
    const bonus = { ...deposit(0.5, "Approved"), note: "Referral Bonus", date: "2026-01-12 10:00" };
    backend.seedRecord(member.uid, bonus);
    // Applied as written, two increments of 0.5 on 10 would give 11. Each is instead replaced by
    // the sum of the records, 10 + 0.5, so repeating the request leaves 10.5.
    for (let i = 0; i < 2; i++) {
      await send(member, patchUser({ balance: { $fieldValue: "increment", by: 0.5 } }));
    }
    expect(backend.documents.get("users", member.uid)?.balance).toBe(10.5);
  });
});

describe("the balance after the operator's review", () => {
  const review = (key: string, status: string): Request => ({
    method: "PATCH",
    path: (uid) => `${node(uid)}/${key}`,
    body: { fields: { status } },
  });
  // Reads the record first, because the PUT sends the whole value back with only `status` changed
  // and needs the etag of the version it replaces. The member passed in carries the operator's
  // token, so the read is the operator's too.
  const reviewByEtag = async (member: Member, key: string, status: string): Promise<Request> => {
    const read = await backend.call("GET", `${node(member.uid)}/${key}`, undefined, member.token);
    const { value, etag } = read.body as { value: RecordValue; etag: string };
    return {
      method: "PUT",
      path: (uid) => `${node(uid)}/${key}`,
      body: { value: { ...value, status }, ifMatch: etag },
    };
  };

  test.each<[string, string, string]>([
    ["an approved deposit counts", "PATCH", "approved"],
    ["a rejected deposit counts nothing", "PATCH", "rejected"],
    ["a deposit approved by a conditional write counts", "PUT", "approved"],
  ])("%s for the next withdrawal (%s)", async (_what, method, status) => {
    // Method and status together differ in each row, which keeps the operators' addresses apart on
    // the shared backend.
    const operator = await backend.member(`reviewer-${method}-${status}@kestrano.test`, {
      operator: true,
    });
    const member = await memberWith({ records: [deposit(10, "approved")] });
    const key = backend.seedRecord(member.uid, deposit(90, "pending"));
    const request =
      method === "PATCH"
        ? review(key, status)
        : await reviewByEtag({ ...member, token: operator.token }, key, status);
    expect((await send({ ...member, token: operator.token }, request)).status).toBeLessThan(300);
    // The larger withdrawal must go first. Approved, the balance is 10 + 90 = 100: the 100 passes
    // and leaves nothing for the 10. Rejected, it is 10: the 100 is refused, stores nothing, and
    // the 10 passes. So exactly one of the two succeeds either way.
    const all = await send(member, push(withdrawal(100)));
    const ten = await send(member, push(withdrawal(10)));
    expect([all.status, ten.status]).toEqual(status === "approved" ? [200, 403] : [403, 200]);
  });
});

describe("requests of one member at the same moment", () => {
  test("of two withdrawals of the whole balance, one passes", async () => {
    const member = await memberWith({ records: [deposit(100, "approved")] });
    // The requests are sent without waiting for one another. Each would pass alone, so more than
    // one 200 would mean that a check had judged a balance from before another's write.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => send(member, push(withdrawal(100)))),
    );
    // Sorted because which request wins is not fixed.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403, 403, 403]);
    const stored = Object.values(backend.records.memberRecords(member.uid));
    expect(stored.filter((record) => record.type === "Withdraw")).toHaveLength(1);
  });

  test("of withdrawals after a change the backend did not make, each is judged on the ledger as it stands", async () => {
    const member = await memberWith({ records: [deposit(100, "approved")] });
    // Runs a check that sums the ledger before the outside change, so the backend has had occasion
    // to hold one that then goes out of date.
    expect((await send(member, push(withdrawal(10)))).status).toBe(200);
    // Another process (or anything past the backend's own writes) changes the member's records:
    // the ledger held is no longer the one stored.
    const other = new Database(backend.app.db.name);
    try {
      // Pushed over a connection of its own, so the backend's `committed` is not called for this
      // record and cannot bring a held ledger up to date.
      new RealtimeStore(other).push(member.uid, deposit(50, "approved"));
    } finally {
      other.close();
    }
    // The balance is now 100 - 10 + 50 = 140, enough for one of the three. Judged on the earlier
    // 90 all would be refused; judged without each other's result all would pass.
    const answers = await Promise.all(
      Array.from({ length: 3 }, () => send(member, push(withdrawal(140)))),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403, 403]);
    const stored = Object.values(backend.records.memberRecords(member.uid));
    // Compared as numbers, since the default sort goes by text and would put 50 after 140. Four
    // amounts also show that the two refused withdrawals stored nothing.
    expect(stored.map((record) => record.amount).sort((a, b) => Number(a) - Number(b))).toEqual([
      10, 50, 100, 140,
    ]);
  });

  test("of two purchases, one passes", async () => {
    // 1000 covers both tiers, 100 and 300 together, so the refusal can come only from the rule
    // that one tier runs at a time, not from a short balance.
    const member = await memberWith({ records: [deposit(1000, "approved")] });
    const answers = await Promise.all([
      send(member, patchUser(bronze)),
      send(member, patchUser(silver)),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([204, 403]);
  });
});

// The rows aim at both halves of `isBase64`. "/9j/" has four characters and goes straight to the
// pattern. "/9j/4A" decodes, but encodes again to eight characters instead of six. An ending of
// "AR==" comes back as "AQ==" and still passes, because the last group is left to the pattern. "-"
// and "_" are read by Node's decoder as "+" and "/", so only the comparison of the groups catches
// them; a line break is skipped in decoding and shows in the length.
test.each([
  [JPEG, true],
  [PNG, false],
  ["/9j/4A", false],
  ["/9j/4AAQ\n", false],
  ["", false],
  ["/9j/", true],
  ["/9j/4AAQSkZJRgABAQ==", true],
  ["/9j/4AAQSkZJRgABAQE=", true],
  // Unused bits of the last group set: still Base64 by its pattern.
  ["/9j/4AAQSkZJRgABAR==", true],
  ["/9j/4AAQSkZJRgABAQ", false],
  ["/9j/4AAQSkZJRgABA===", false],
  ["/9j/4AAQ=kZJRgABAQE=", false],
  ["/9j/4AAQ SkZJRgABAQE", false],
  ["/9j/4AAQ-kZJRgABAQE=", false],
  ["/9j/4AAQ_kZJRgABAQE=", false],
  ["/9j/4AAQSkZJRgABAQE=\n", false],
  ["/9j/4AAQ\nSkZJRgABAQE=", false],
])("isBase64Jpeg(%j) is %s", (text, expected) => {
  expect(isBase64Jpeg(text)).toBe(expected);
});

test("isBase64Jpeg takes a screenshot and refuses it with one character changed", () => {
  // Resolved from this module's own place, so the test does not depend on the directory it is
  // started in.
  const picture = readFileSync(new URL("../../public/assets/deposit_tron.jpg", import.meta.url));
  const text = picture.toString("base64");
  expect(isBase64Jpeg(text)).toBe(true);
  // An early position, the middle, and the last character before the final group of four. All
  // three lie in the part that is compared after encoding again, the last of them right at its
  // edge.
  for (const at of [10, Math.floor(text.length / 2), text.length - 5]) {
    // One character the decoder does not know, one it takes as "+", a blank it skips, and padding
    // where none may stand. The text keeps its length, so a check of the length of `text` alone
    // would not notice.
    for (const wrong of ["*", "-", " ", "="]) {
      expect(isBase64Jpeg(`${text.slice(0, at)}${wrong}${text.slice(at + 1)}`)).toBe(false);
    }
  }
});
