/*
 * Checks who may read and write what by sending requests to one running backend and looking at the
 * answers. Three tables of cases give a role, a request and the expected status; `send` adds the
 * role's token and compares the stored data before and after the call. `beforeAll` starts the
 * backend and seeds the members and records held in `world`, and the tests share that state, so an
 * allowed write stays in place for the cases after it. A refusal must also carry the matching
 * error code and a message, and leave the stored data as it was. The last tests look at the shape
 * of answers and at the first write of a user document.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { dateTimeText } from "../src/records/date_text.ts";
import {
  type DataBackend,
  initialDocument,
  type Member,
  startDataBackend,
} from "./data_test_fixture.ts";

/** Members A and B (A referred B), the operator O, and for each creation case a fresh account. */
interface World {
  /**
   * All cases run against this one backend, so the order of the rows in the tables is part of the
   * set-up.
   */
  backend: DataBackend;
  a: Member;
  b: Member;
  operator: Member;
  /** Signed up, e-mail not verified yet. */
  unverified: Member;
  /** A's records: pending (for the operator's approval), pending (for A's edit), approved. */
  pendingKey: string;
  /**
   * The cases that aim at this record all expect a refusal, so it stays pending to the end and
   * none of them can pass merely because the record was reviewed earlier.
   */
  secondPendingKey: string;
  approvedKey: string;
}

/**
 * "nobody" is a request without a token and is expected to end in 401; the other roles carry a
 * token, so a refusal on access grounds is 403 for them.
 */
type Role = "nobody" | "A" | "B" | "operator" | "unverified";

/**
 * Within this module the name hides the global fetch `Request`; a value of this type is a plain
 * description that `send` passes to the backend.
 */
interface Request {
  method: string;
  path: string;
  body?: unknown;
}

interface Case {
  role: Role;
  what: string;
  /**
   * A function, because the tables are built when the module loads, while uids and record keys
   * exist only once `beforeAll` has filled `world`.
   */
  request: (world: World) => Request;
  status: number;
}

/**
 * A deposit request that `memberRecordRefusal` accepts. The cases change one field at a time by
 * spreading it, so a refusal can be traced to that field.
 */
const pendingDeposit = {
  type: "Deposit",
  amount: 50,
  note: "Deposit",
  date: "2026-01-31 14:05",
  status: "pending",
  // The first bytes of a JPEG file.
  imageBase64: "/9j/4AAQSkZJRg==",
  imageFormat: "jpg",
};
/**
 * `trc20Address` is the one field a withdrawal request has beyond the five required ones, and it
 * must not be empty.
 */
const withdrawal = {
  type: "Withdraw",
  amount: 20,
  note: "Withdrawal",
  date: "2026-01-31 14:06",
  status: "pending",
  trc20Address: "TXYZ",
};
/**
 * The type is spelt "Parchased" in the stored records and the rules compare it letter for letter,
 * so the spelling here has to stay. The cases replace the amount with 300 or 450.
 */
const purchase = {
  type: "Parchased",
  amount: 500,
  note: "Tier Subscribed",
  date: "2026-01-31 14:07",
  status: "Approved",
};
/** What A is owed today for referring B, who runs Silver, dated now as a bonus must be. */
const referralBonus = {
  type: "Deposit",
  amount: 0.5,
  note: "Referral Bonus",
  date: dateTimeText(new Date()),
  status: "Approved",
};
/**
 * The date has no time part, which is the form `dailyProfitRefusal` demands; the note is what
 * sends the record to that rule.
 */
const dailyProfit = {
  type: "Deposit",
  amount: 4.5,
  note: "Daily Profit",
  date: "2026-01-31",
  status: "Approved",
};
/**
 * These are the five tier fields that a purchase must set together, with the values of one
 * catalogue row; changing one number makes the write a refused purchase.
 */
const goldPurchase = {
  subscribe: "Gold Tier",
  price: 500,
  duration: 50,
  dailyPayout: 10,
  totalPayout: 1000,
};

/**
 * The request form of an arrayUnion on one field. A plain array in its place means replacing the
 * whole list, which the rules judge differently.
 */
const union = (uid: string) => ({ $fieldValue: "arrayUnion", elements: [uid] });
const user = (uid: string) => `/api/firestore/users/${uid}`;
const node = (uid: string) => `/api/database/transactions/${uid}`;
const get = (path: string): Request => ({ method: "GET", path });
/**
 * An update of named fields. The same helper serves user documents, admin records and transaction
 * records, since these differ only in the path.
 */
const patch = (path: string, fields: unknown): Request => ({
  method: "PATCH",
  path,
  body: { fields },
});
/**
 * Posts to the member's node without naming a key, so the request creates a new record and cannot
 * hit a stored one.
 */
const push = (uid: string, value: unknown): Request => ({
  method: "POST",
  path: node(uid),
  body: { value },
});
const query = (collection: string, body: unknown): Request => ({
  method: "POST",
  path: `/api/firestore/${collection}:query`,
  body,
});

/**
 * Reads leave the seeded data alone, so these rows do not depend on their order. Several requests
 * appear once per role to show that the role alone turns 200 into 403 or 401.
 */
const reads: Case[] = [
  { role: "nobody", what: "own user document", request: (w) => get(user(w.a.uid)), status: 401 },
  { role: "A", what: "own user document", request: (w) => get(user(w.a.uid)), status: 200 },
  {
    role: "A",
    what: "a referred member's document",
    // Allowed because the seeded `referrals` of A contain B's uid. The permission runs one way:
    // the next row has B asking for A and being refused.
    request: (w) => get(user(w.b.uid)),
    status: 200,
  },
  { role: "B", what: "the referrer's document", request: (w) => get(user(w.a.uid)), status: 403 },
  {
    role: "A",
    what: "the operator's document",
    request: (w) => get(user(w.operator.uid)),
    status: 403,
  },
  { role: "operator", what: "any user document", request: (w) => get(user(w.a.uid)), status: 200 },
  { role: "A", what: "an admin record", request: () => get("/api/firestore/admin/x"), status: 403 },
  {
    role: "A",
    what: "referral code lookup",
    // "222222" is B's seeded code. One equality filter on `referralCode` with limit 1 is the
    // single query on users that a member may run.
    request: () =>
      query("users", { where: [{ field: "referralCode", op: "==", value: "222222" }], limit: 1 }),
    status: 200,
  },
  {
    role: "A",
    what: "referral code lookup without limit 1",
    // The filter is the same as in the allowed lookup; the limit of 5 alone makes
    // `isReferralCodeLookup` false.
    request: () =>
      query("users", { where: [{ field: "referralCode", op: "==", value: "222222" }], limit: 5 }),
    status: 403,
  },
  {
    role: "nobody",
    what: "referral code lookup",
    request: () =>
      query("users", { where: [{ field: "referralCode", op: "==", value: "222222" }], limit: 1 }),
    status: 401,
  },
  {
    role: "A",
    what: 'subscribe != "" query',
    request: () => query("users", { where: [{ field: "subscribe", op: "!=", value: "" }] }),
    status: 403,
  },
  {
    role: "operator",
    what: 'subscribe != "" query',
    request: () => query("users", { where: [{ field: "subscribe", op: "!=", value: "" }] }),
    status: 200,
  },
  { role: "A", what: "own transactions", request: (w) => get(node(w.a.uid)), status: 200 },
  {
    role: "A",
    what: "one own record",
    request: (w) => get(`${node(w.a.uid)}/${w.pendingKey}`),
    status: 200,
  },
  {
    role: "B",
    what: "another member's transactions",
    request: (w) => get(node(w.a.uid)),
    status: 403,
  },
  {
    role: "B",
    what: "another member's record by date",
    // The order and range parameters make no difference: the uid in the path decides, and it is
    // not B's.
    request: (w) => get(`${node(w.a.uid)}?orderBy=date&startAt=2026&endAt=2027`),
    status: 403,
  },
  {
    role: "A",
    what: "all transactions",
    request: () => get("/api/database/transactions"),
    status: 403,
  },
  {
    role: "operator",
    what: "all transactions",
    request: () => get("/api/database/transactions"),
    status: 200,
  },
  {
    role: "nobody",
    what: "all transactions",
    request: () => get("/api/database/transactions"),
    status: 401,
  },
  {
    role: "A",
    what: "the users stream",
    request: () => get("/api/firestore/users:stream"),
    status: 403,
  },
  {
    role: "nobody",
    what: "the users stream",
    request: () => get("/api/firestore/users:stream"),
    status: 401,
  },
  {
    role: "operator",
    what: "the admin stream",
    // Refused even for the operator, because `streamDecision` rejects a collection other than
    // users before it looks at the role.
    request: () => get("/api/firestore/admin:stream"),
    status: 403,
  },
];

/**
 * Allowed rows change the documents for the rows below. A's balance, for instance, goes to 12.5
 * and then to 70, and the Gold purchase is in place when the cancellation comes.
 */
const documentWrites: Case[] = [
  {
    role: "A",
    what: "own fullName and email",
    request: (w) => patch(user(w.a.uid), { fullName: "Ann", email: "ann@x.io" }),
    status: 204,
  },
  {
    role: "A",
    what: "own balance",
    request: (w) => patch(user(w.a.uid), { balance: 12.5 }),
    status: 204,
  },
  {
    role: "A",
    what: "own balance by merge",
    // A set with merge changes named fields just as an update does, so it has to meet the same
    // rules and must not offer a way round them.
    request: (w) => ({
      method: "PUT",
      path: user(w.a.uid),
      body: { data: { balance: 70 }, merge: true },
    }),
    status: 204,
  },
  {
    role: "A",
    what: "own balance as a text",
    // The text "12" looks like a number but is not of type number, so the finite-number rule for
    // `balance` refuses it.
    request: (w) => patch(user(w.a.uid), { balance: "12" }),
    status: 403,
  },
  {
    role: "A",
    what: "own referralCode",
    // The code is a text, which is why leading zeros count: "007007" has six digits, while the
    // number 7007 would have four.
    request: (w) => patch(user(w.a.uid), { referralCode: "007007" }),
    status: 204,
  },
  {
    role: "A",
    what: "own referralCode of five digits",
    request: (w) => patch(user(w.a.uid), { referralCode: "12345" }),
    status: 403,
  },
  {
    role: "A",
    what: "own Admin",
    request: (w) => patch(user(w.a.uid), { Admin: true }),
    status: 403,
  },
  {
    role: "A",
    what: "own currentPayout 7",
    // `currentPayout` is a field members may send, but only beside `subscribe` at a cancellation.
    // On its own it matches neither of the two allowed field sets.
    request: (w) => patch(user(w.a.uid), { currentPayout: 7 }),
    status: 403,
  },
  {
    role: "A",
    what: "own emailVerified by merge",
    request: (w) => ({
      method: "PUT",
      path: user(w.a.uid),
      body: { data: { emailVerified: false }, merge: true },
    }),
    status: 403,
  },
  {
    role: "A",
    what: "a catalogue purchase",
    request: (w) => patch(user(w.a.uid), goldPurchase),
    status: 204,
  },
  {
    role: "A",
    what: "a purchase at a wrong price",
    // Four of the five fields still match the Gold row; price 1 against 500 is enough to refuse
    // the whole write.
    request: (w) => patch(user(w.a.uid), { ...goldPurchase, price: 1 }),
    status: 403,
  },
  {
    role: "A",
    what: "a purchase of an unknown tier",
    // The tier is found by its exact name, so "Gold" finds no row although "Gold Tier" does.
    request: (w) => patch(user(w.a.uid), { ...goldPurchase, subscribe: "Gold" }),
    status: 403,
  },
  {
    role: "A",
    what: "subscribe alone",
    // One of five tier fields is neither a purchase nor a cancellation. Accepting it would let a
    // member name a tier without its price and payouts.
    request: (w) => patch(user(w.a.uid), { subscribe: "Gold Tier" }),
    status: 403,
  },
  {
    role: "A",
    what: "a cancellation",
    request: (w) => patch(user(w.a.uid), { subscribe: "", currentPayout: 0 }),
    status: 204,
  },
  {
    role: "A",
    what: "a cancellation keeping currentPayout",
    // The field set is that of a cancellation, but the payout has to be exactly 0, so 3 is
    // refused.
    request: (w) => patch(user(w.a.uid), { subscribe: "", currentPayout: 3 }),
    status: 403,
  },
  {
    role: "A",
    what: "another member's balance",
    request: (w) => patch(user(w.b.uid), { balance: 1 }),
    status: 403,
  },
  {
    role: "B",
    what: "own uid into another's referrals",
    // A already lists B from the seeding, and an arrayUnion adds no duplicate, so this row is
    // about the permission and not about a longer list.
    request: (w) => patch(user(w.a.uid), { referrals: union(w.b.uid) }),
    status: 204,
  },
  {
    role: "B",
    what: "another uid into another's referrals",
    // The form of the write is right, but the single element has to be the caller's own uid.
    request: (w) => patch(user(w.a.uid), { referrals: union(w.operator.uid) }),
    status: 403,
  },
  {
    role: "B",
    what: "another's referrals replaced",
    // The resulting list would equal the seeded one. It is still refused, since a plain value
    // could just as well drop other members from the list.
    request: (w) => patch(user(w.a.uid), { referrals: [w.b.uid] }),
    status: 403,
  },
  {
    role: "B",
    what: "own uid into referrals with another field",
    // `isOwnReferralAdd` wants `referrals` to be the sole field; otherwise the permitted add could
    // carry a change of the name along.
    request: (w) => patch(user(w.a.uid), { referrals: union(w.b.uid), fullName: "x" }),
    status: 403,
  },
  {
    role: "operator",
    what: "a member's currentPayout without its Daily Profit record",
    // As a value, 4.5 passes `operatorChangeRefusal`. What is refused is moving the payout while
    // the record that accounts for it has not been written.
    request: (w) => patch(user(w.b.uid), { currentPayout: 4.5 }),
    status: 403,
  },
  {
    role: "operator",
    what: "a member's subscribe kept, currentPayout moved",
    request: (w) => patch(user(w.b.uid), { subscribe: "Silver Tier", currentPayout: 9 }),
    status: 403,
  },
  {
    role: "operator",
    what: "a member's subscribe to another tier",
    // The operator may end B's tier with "" or repeat the stored "Silver Tier"; "Diamond Tier" is
    // neither.
    request: (w) => patch(user(w.b.uid), { subscribe: "Diamond Tier" }),
    status: 403,
  },
  {
    role: "operator",
    what: "a negative currentPayout",
    request: (w) => patch(user(w.b.uid), { currentPayout: -1 }),
    status: 403,
  },
  {
    role: "operator",
    what: "a member's balance",
    request: (w) => patch(user(w.b.uid), { balance: 1 }),
    status: 403,
  },
  {
    role: "operator",
    what: "an admin record",
    request: () => ({
      method: "PUT",
      path: "/api/firestore/admin/x",
      body: { data: { email: "e@x.io" } },
    }),
    status: 403,
  },
  {
    role: "nobody",
    what: "own balance",
    request: (w) => patch(user(w.a.uid), { balance: 1 }),
    status: 401,
  },
  {
    role: "A",
    what: "a user-shaped admin record under the own uid",
    // An `admin` record naming an account's verified e-mail is what makes that account the
    // operator, so a member who could write one would raise the own role. The three rows here try
    // a full set, a merge and an update.
    request: (w) => ({
      method: "PUT",
      path: `/api/firestore/admin/${w.a.uid}`,
      body: { data: initialDocument(w.a) },
    }),
    status: 403,
  },
  {
    role: "A",
    what: "the own e-mail merged into admin under the own uid",
    request: (w) => ({
      method: "PUT",
      path: `/api/firestore/admin/${w.a.uid}`,
      body: { data: { email: w.a.email }, merge: true },
    }),
    status: 403,
  },
  {
    role: "A",
    what: "an update of admin under the own uid",
    request: (w) => patch(`/api/firestore/admin/${w.a.uid}`, { email: w.a.email }),
    status: 403,
  },
];

/**
 * The row order matters for reviews: approving `pendingKey` can succeed once, since the record is
 * no longer pending afterwards.
 */
const recordWrites: Case[] = [
  {
    role: "unverified",
    what: "a pending deposit under the own node",
    // The record is well formed and goes under the caller's own node, so the unverified e-mail is
    // the one ground left for refusing it.
    request: (w) => push(w.unverified.uid, pendingDeposit),
    status: 403,
  },
  {
    role: "unverified",
    what: "a withdrawal under the own node",
    request: (w) => push(w.unverified.uid, withdrawal),
    status: 403,
  },
  {
    role: "A",
    what: "a pending deposit",
    request: (w) => push(w.a.uid, pendingDeposit),
    status: 200,
  },
  {
    role: "A",
    what: "a deposit of 0",
    // 400 and not 403: the amount of a deposit or withdrawal is checked as input before the access
    // rules judge the record, so the error code is "invalid-argument".
    request: (w) => push(w.a.uid, { ...pendingDeposit, amount: 0 }),
    status: 400,
  },
  {
    role: "A",
    what: "a deposit with another image format",
    request: (w) => push(w.a.uid, { ...pendingDeposit, imageFormat: "png" }),
    status: 403,
  },
  {
    role: "A",
    what: "an approved deposit",
    // With status "Approved" a member's deposit must have the referral bonus note; the note here
    // is "Deposit".
    request: (w) => push(w.a.uid, { ...pendingDeposit, status: "Approved" }),
    status: 403,
  },
  {
    role: "A",
    what: "a lower-case approved deposit",
    // Status is compared with its capitals. "Deposit/approved" matches no branch of
    // `memberRecordRefusal` and falls to the default refusal, although "Deposit/Approved" with
    // this note is accepted further down.
    request: (w) => push(w.a.uid, { ...referralBonus, status: "approved" }),
    status: 403,
  },
  { role: "A", what: "a withdrawal", request: (w) => push(w.a.uid, withdrawal), status: 200 },
  {
    role: "A",
    what: "a withdrawal of 0",
    request: (w) => push(w.a.uid, { ...withdrawal, amount: 0 }),
    status: 400,
  },
  {
    role: "A",
    what: "a negative withdrawal",
    request: (w) => push(w.a.uid, { ...withdrawal, amount: -5 }),
    status: 400,
  },
  {
    role: "A",
    what: "a withdrawal without address",
    request: (w) => push(w.a.uid, { ...withdrawal, trc20Address: "" }),
    status: 403,
  },
  {
    role: "A",
    what: "a withdrawal with a picture",
    request: (w) => push(w.a.uid, { ...withdrawal, imageBase64: "x" }),
    status: 403,
  },
  {
    role: "B",
    what: "a purchase at the running tier's price",
    // B runs Silver, and the amount is that tier's price. The seeded Gold figures in B's document
    // play no part in the catalogue lookup by amount.
    request: (w) => push(w.b.uid, { ...purchase, amount: 300 }),
    status: 200,
  },
  {
    role: "A",
    what: "a purchase at a non-catalogue price",
    request: (w) => push(w.a.uid, { ...purchase, amount: 450 }),
    status: 403,
  },
  {
    role: "A",
    what: "a referral bonus",
    request: (w) => push(w.a.uid, referralBonus),
    status: 200,
  },
  {
    role: "A",
    what: "a record without date",
    // JSON leaves out a key whose value is undefined, so the record is sent without `date` and not
    // with an empty one.
    request: (w) => push(w.a.uid, { ...withdrawal, date: undefined }),
    status: 403,
  },
  {
    role: "A",
    what: "a record under another's node",
    request: (w) => push(w.b.uid, pendingDeposit),
    status: 403,
  },
  { role: "A", what: "a daily profit", request: (w) => push(w.a.uid, dailyProfit), status: 403 },
  {
    role: "operator",
    what: "a daily profit for a member with a running tier",
    // The operator writes under another member's node here, which is open to Daily Profit records
    // and closed to the pending deposit two rows below.
    request: (w) => push(w.b.uid, dailyProfit),
    status: 200,
  },
  {
    role: "operator",
    what: "a daily profit with a date-time",
    request: (w) => push(w.a.uid, { ...dailyProfit, date: "2026-01-31 00:00" }),
    status: 403,
  },
  {
    role: "operator",
    what: "a pending deposit for a member",
    request: (w) => push(w.a.uid, pendingDeposit),
    status: 403,
  },
  {
    role: "nobody",
    what: "a pending deposit",
    request: (w) => push(w.a.uid, pendingDeposit),
    status: 401,
  },
  {
    role: "A",
    what: "an edit of an own record",
    request: (w) => patch(`${node(w.a.uid)}/${w.secondPendingKey}`, { amount: 5000 }),
    status: 403,
  },
  {
    role: "A",
    what: "an own record's status",
    request: (w) => patch(`${node(w.a.uid)}/${w.secondPendingKey}`, { status: "approved" }),
    status: 403,
  },
  {
    role: "A",
    what: "an own record replaced by a conditional write",
    // "any" stands where an etag belongs. The expected 403 shows that the writer is judged first,
    // so a member learns nothing about whether the etag matched.
    request: (w) => ({
      method: "PUT",
      path: `${node(w.a.uid)}/${w.secondPendingKey}`,
      body: { value: { ...pendingDeposit, amount: 5000 }, ifMatch: "any" },
    }),
    status: 403,
  },
  {
    role: "operator",
    what: "pending → approved",
    request: (w) => patch(`${node(w.a.uid)}/${w.pendingKey}`, { status: "approved" }),
    status: 204,
  },
  {
    role: "operator",
    what: "approved → rejected",
    // A review is final: the stored status is "approved", and only "pending" may move to one of
    // the two results.
    request: (w) => patch(`${node(w.a.uid)}/${w.approvedKey}`, { status: "rejected" }),
    status: 403,
  },
  {
    role: "operator",
    what: "status with the amount",
    // The status change alone would pass; the second key makes it an edit of the amount under
    // cover of a review.
    request: (w) =>
      patch(`${node(w.a.uid)}/${w.secondPendingKey}`, { status: "approved", amount: 1 }),
    status: 403,
  },
  {
    role: "operator",
    what: 'status "Approved"',
    // The review writes lower-case "approved", while purchases, bonuses and profits carry
    // "Approved". The two spellings are not interchangeable.
    request: (w) => patch(`${node(w.a.uid)}/${w.secondPendingKey}`, { status: "Approved" }),
    status: 403,
  },
  {
    role: "B",
    what: "another member's status",
    request: (w) => patch(`${node(w.a.uid)}/${w.secondPendingKey}`, { status: "approved" }),
    status: 403,
  },
];

describe("access rules over the HTTP API", () => {
  // Undefined while the tables are being registered; the tests read it only when they run, after
  // `beforeAll`.
  let world: World;

  // The accounts come first because the seeded `referrals` need B's uid, and the records come
  // before `world` is complete because it holds their keys.
  beforeAll(async () => {
    const backend = await startDataBackend();
    const a = await backend.member("a@kestrano.test");
    const b = await backend.member("b@kestrano.test");
    const operator = await backend.member("operator@kestrano.test", { operator: true });
    const unverified = await backend.member("unverified@kestrano.test", { verified: false });
    backend.seedUser(a, { referralCode: "111111", referrals: [b.uid] });
    // The later key wins in a spread, so B runs "Silver Tier" although the other tier fields come
    // from `goldPurchase`.
    backend.seedUser(b, {
      referralCode: "222222",
      ...goldPurchase,
      subscribe: "Silver Tier",
      balance: 40,
    });
    backend.seedUser(operator);
    world = {
      backend,
      a,
      b,
      operator,
      unverified,
      pendingKey: backend.seedRecord(a.uid, pendingDeposit),
      secondPendingKey: backend.seedRecord(a.uid, pendingDeposit),
      approvedKey: backend.seedRecord(a.uid, { ...pendingDeposit, status: "approved" }),
    };
    // Enough balance for the Gold purchase.
    backend.seedRecord(a.uid, { ...pendingDeposit, amount: 1000, status: "approved" });
  });

  afterAll(() => world.backend.close());

  // Undefined stands for a request without a token; the other roles are looked up in a map, which
  // the compiler checks for completeness against `Role`.
  const tokenOf = (role: Role): string | undefined =>
    role === "nobody"
      ? undefined
      : { A: world.a, B: world.b, operator: world.operator, unverified: world.unverified }[role]
          .token;

  // The snapshots are compared by identity, which works for a primitive such as a text. The calls
  // must not overlap, or another test's write would count as a change made by this request.
  async function send(role: Role, request: Request) {
    const before = world.backend.snapshot();
    const answer = await world.backend.call(
      request.method,
      request.path,
      request.body,
      tokenOf(role),
    );
    return { answer, changed: world.backend.snapshot() !== before };
  }

  describe.each([
    ["reads", reads],
    ["user document writes", documentWrites],
    ["record writes", recordWrites],
  ])("%s", (_group, cases) => {
    test.each(cases)("$role: $what → $status", async ({ role, request, status }) => {
      const { answer, changed } = await send(role, request(world));
      expect(answer.status).toBe(status);
      // For an allowed request the status is the whole check; the content of some answers is
      // looked at in separate tests below.
      if (status < 400) return;
      // 400 and 401 have their own codes, and 403 falls through to "permission-denied".
      expect(answer.body).toEqual({
        error: {
          code: { 400: "invalid-argument", 401: "unauthenticated" }[status] ?? "permission-denied",
          message: expect.any(String),
        },
      });
      // `expect.any(String)` also accepts an empty text, so the message is checked for content
      // separately.
      expect((answer.body as { error: { message: string } }).error.message).not.toBe("");
      expect(changed).toBe(false);
    });
  });

  test("a referred member's document shows only fullName, email, subscribe and createdAt", async () => {
    const { answer } = await send("A", get(user(world.b.uid)));
    // B's document also holds a `balance` of 40 and a `referralCode`. `toEqual` fails if either
    // appears, which is what makes this a test of the hidden fields.
    expect(answer.body).toEqual({
      id: world.b.uid,
      exists: true,
      data: {
        fullName: `Member ${world.b.email}`,
        email: world.b.email,
        subscribe: expect.any(String),
        createdAt: { $timestamp: { seconds: 1767225600, nanoseconds: 0 } },
      },
    });
  });

  test("the referral code lookup answers the id with no fields", async () => {
    const lookup = query("users", {
      where: [{ field: "referralCode", op: "==", value: "222222" }],
      limit: 1,
    });
    const { answer } = await send("B", lookup);
    // The lookup tells that the code exists and whose id it is. The empty `data` comes from the
    // "id-only" view.
    expect(answer.body).toEqual({ docs: [{ id: world.b.uid, data: {} }] });
  });

  test("a member's admin query answers only the own e-mail's records", async () => {
    const byEmail = (email: string) =>
      query("admin", { where: [{ field: "email", op: "==", value: email }] });
    // The query is permitted and its result filtered, so asking for the operator's e-mail gives
    // the same empty list as asking for an address that has no record.
    expect((await send("A", byEmail(world.operator.email))).answer.body).toEqual({ docs: [] });
    // Empty for the own e-mail too, which confirms that the attempts above to write an admin
    // record for A left nothing behind.
    expect((await send("A", byEmail(world.a.email))).answer.body).toEqual({ docs: [] });
    expect((await send("operator", byEmail(world.operator.email))).answer.body).toEqual({
      docs: [{ id: expect.any(String), data: { email: world.operator.email } }],
    });
    expect((await send("A", query("admin", { where: [] }))).answer.status).toBe(403);
  });

  describe("the initial user document", () => {
    // Leaves `merge` out of the body when it is not given, so the plain set is tested as a request
    // without that key.
    const create = (member: Member, data: unknown, merge?: boolean): Request => ({
      method: "PUT",
      path: user(member.uid),
      body: merge === undefined ? { data } : { data, merge },
    });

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
      // A new account for each row, since an existing document would be refused for that reason
      // and hide the field under test. The random part keeps the e-mails apart.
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

    // The refused attempts come before the accepted one, because after it the document exists and
    // the later refusals would prove nothing about their own cause.
    test("is written once, whole, by the verified owner", async () => {
      const fresh = await world.backend.member(`once-${Math.random()}@kestrano.test`);
      const data = initialDocument(fresh);
      const { fullName: _left, ...missingField } = data;
      const put = (body: Request, token = fresh.token) =>
        world.backend.call(body.method, body.path, body.body, token);
      expect((await put(create(fresh, missingField))).status).toBe(403);
      // With merge the write is judged as a change of named fields, where a member may not set
      // fields such as `uid`, so complete data does not help.
      expect((await put(create(fresh, data, true))).status).toBe(403);
      // The data is complete and correct but sent with A's token, and the document id has to be
      // the caller's own uid.
      expect((await put(create(fresh, data), world.a.token)).status).toBe(403);
      expect((await put(create(fresh, data))).status).toBe(204);
      expect(world.backend.documents.get("users", fresh.uid)).toEqual(data);
      // The second full write is refused because the document exists; otherwise an account could
      // reset its own document to the starting state.
      expect((await put(create(fresh, { ...data, balance: 0 }))).status).toBe(403);
    });

    test("waits for the account's e-mail to be verified", async () => {
      const unverified = await world.backend.member(`new-${Math.random()}@kestrano.test`, {
        verified: false,
      });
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
