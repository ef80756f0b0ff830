/*
 * Decides, without touching a store, whether a caller may read or write a user document, an admin
 * record or a transaction record. The caller hands in an `Actor`, the request and, where needed,
 * the stored data. Read decisions for documents name a view, to be applied with `documentInView`;
 * the other decisions return null for allowed or a `Refusal` with its reason. Document writes
 * split into creating a whole document and changing named fields, and record writes into create,
 * change and replace. Checks run from the coarse to the fine, so later ones can rely on what
 * earlier ones established.
 */
import { Timestamp } from "../src/cloud/timestamp.ts";
import { isDateOnlyText } from "../src/records/date_text.ts";
import { ADMIN_COLLECTION } from "../src/records/operator_record.ts";
import { TIER_CATALOGUE } from "../src/records/tier_tables.ts";
import { NOTE } from "../src/records/transaction_record.ts";
import {
  initialUserDocument,
  type NewUserDocument,
  REFERRAL_VISIBLE_FIELDS,
  USERS_COLLECTION,
} from "../src/records/user_document.ts";
import type { RecordValue } from "./database_values.ts";
import type { QueryFilter } from "./document_store.ts";
import {
  type DocumentWrite,
  type FieldWrite,
  isTimestampValue,
  type StoredMap,
  type StoredValue,
  valuesEqual,
} from "./document_values.ts";

/** Who makes a request: the signed-in account and whether an `admin` record names its verified e-mail. */
export interface Actor {
  uid: string;
  /**
   * Compared letter for letter with the `email` of admin records in `visibleQueryResult`, so both
   * have to be stored in the same spelling.
   */
  email: string;
  emailVerified: boolean;
  isOperator: boolean;
}

/** A refused request and why; `null` in its place means the request is allowed. */
export interface Refusal {
  refused: string;
}

/** How much of a document a reader gets. */
export type DocumentView = "whole" | "referral-fields" | "id-only";

/**
 * Has no null case, unlike the write decisions: an allowed read must say how much is shown, so a
 * caller has to tell the two shapes apart before using `view`.
 */
export type ReadDecision = { view: DocumentView } | Refusal;

const refuse = (refused: string): Refusal => ({ refused });

/**
 * Anchored at both ends, so "12345" and "1234567" fail while "007007" passes.
 */
const SIX_DIGITS = /^\d{6}$/;

/**
 * NaN and the infinities have type number as well; without the second test they would pass as
 * balances, payouts and amounts.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

function unknownCollection(collection: string): Refusal | null {
  return collection === USERS_COLLECTION || collection === ADMIN_COLLECTION
    ? null
    : refuse(`There is no collection "${collection}"; the store keeps users and admin.`);
}

/** Shows a document as the view allows. */
export function documentInView(data: StoredMap, view: DocumentView): StoredMap {
  // Hands back the stored map itself and not a copy, so the receiver should not write to it.
  if (view === "whole") return data;
  if (view === "id-only") return {};
  const shown: StoredMap = {};
  // Built from a list of permitted fields, so a field added to user documents later stays hidden
  // until it is put on that list. Fields the document lacks are left out.
  for (const field of REFERRAL_VISIBLE_FIELDS) {
    const value = data[field];
    if (value !== undefined) shown[field] = value;
  }
  return shown;
}

// Reading documents.

/**
 * Reading `collection/id`. A member reads the own user document whole and the documents of the
 * members listed in the own `referrals` as `fullName`, `email`, `subscribe` and `createdAt` only.
 */
export function documentReadDecision(
  actor: Actor,
  collection: string,
  id: string,
  ownDocument: () => StoredMap | undefined,
): ReadDecision {
  const unknown = unknownCollection(collection);
  if (unknown) return unknown;
  // Comes before the admin check, so the operator reads both collections, but after the collection
  // check, so an unknown name is refused for the operator too.
  if (actor.isOperator) return { view: "whole" };
  if (collection === ADMIN_COLLECTION) return refuse("Only the operator reads admin records.");
  if (id === actor.uid) return { view: "whole" };
  // The own document is fetched only at this point, as the earlier answers do not need it. Without
  // a document, or without a list in it, the read is refused.
  const referrals = ownDocument()?.referrals;
  if (Array.isArray(referrals) && referrals.includes(id)) return { view: "referral-fields" };
  return refuse(
    "Members read only their own user document and those of the members they referred.",
  );
}

/**
 * The limit is part of the rule: the same filter with limit 5 or with no limit is refused. The
 * type test keeps a value that is not a text from counting as a code.
 */
const isReferralCodeLookup = (filters: readonly QueryFilter[], limit: number | undefined) =>
  limit === 1 &&
  filters.length === 1 &&
  filters[0]?.field === "referralCode" &&
  filters[0].op === "==" &&
  typeof filters[0].value === "string";

/**
 * Querying a collection. A member looks up a referral code (an equality on `referralCode`,
 * limit 1) and gets the matching id alone, and asks for the `admin` records of the own e-mail;
 * the operator runs any query.
 */
export function queryDecision(
  actor: Actor,
  collection: string,
  filters: readonly QueryFilter[],
  limit: number | undefined,
): ReadDecision {
  const unknown = unknownCollection(collection);
  if (unknown) return unknown;
  if (actor.isOperator) return { view: "whole" };
  if (collection === USERS_COLLECTION) {
    return isReferralCodeLookup(filters, limit)
      ? { view: "id-only" }
      : refuse("Members query users only by referralCode with one equality filter and limit 1.");
  }
  // The e-mail asked for is not compared with the actor's here. The "whole" view therefore depends
  // on the caller passing the result through `visibleQueryResult`, which drops the records of
  // other accounts.
  const ownEmailLookup =
    filters.length === 1 && filters[0]?.field === "email" && filters[0].op === "==";
  return ownEmailLookup
    ? { view: "whole" }
    : refuse("Members query admin only by email with one equality filter.");
}

/**
 * Of an `admin` query that a member may run, the member sees only the records of the own
 * e-mail, so the answer tells nothing about other accounts.
 */
export function visibleQueryResult<T extends { data: StoredMap }>(
  actor: Actor,
  collection: string,
  docs: T[],
): T[] {
  // Results from users go through unchanged, because a member's query there has the "id-only" view
  // already.
  if (actor.isOperator || collection !== ADMIN_COLLECTION) return docs;
  return docs.filter((doc) => doc.data.email === actor.email);
}

export function streamDecision(actor: Actor, collection: string): Refusal | null {
  const unknown = unknownCollection(collection);
  if (unknown) return unknown;
  // Stands before the role check, so watching `admin` is refused for the operator as well.
  if (collection !== USERS_COLLECTION) return refuse("Only the users collection can be watched.");
  return actor.isOperator ? null : refuse("Only the operator watches the users collection.");
}

// Writing user documents.

/** The fields of the initial user document that the app fills in; all others are fixed. */
const SUPPLIED_FIELDS = [
  "uid",
  "email",
  "fullName",
  "createdAt",
  "referredBy",
  "referralCode",
] as const satisfies readonly (keyof NewUserDocument)[];

/**
 * Made by the same function that builds a real initial document, so a fixed field added there is
 * enforced here without a further edit. The values given for the supplied fields are placeholders
 * and are not compared.
 */
const INITIAL_TEMPLATE = initialUserDocument({
  uid: "",
  email: "",
  fullName: "",
  createdAt: new Timestamp(0, 0),
  referredBy: "",
  referralCode: "000000",
}) as unknown as Record<string, StoredValue>;

const INITIAL_FIELDS = Object.keys(INITIAL_TEMPLATE);
/**
 * What remains after taking out the supplied fields must have exactly the template's value in a
 * new document.
 */
const FIXED_INITIAL_FIELDS = INITIAL_FIELDS.filter(
  (field) => !(SUPPLIED_FIELDS as readonly string[]).includes(field),
);

/**
 * Order does not matter. Equal length plus "all expected are present" means equal sets as long as
 * `fields` has no duplicates, which holds for object keys.
 */
const sameFieldSet = (fields: readonly string[], expected: readonly string[]) =>
  fields.length === expected.length && expected.every((field) => fields.includes(field));

/**
 * Gives null as soon as one field is a transform such as an arrayUnion or increment, since its
 * result depends on stored data and cannot be compared with a fixed value.
 */
function plainValues(write: DocumentWrite): StoredMap | null {
  const values: StoredMap = {};
  for (const [field, fieldWrite] of Object.entries(write)) {
    if (fieldWrite.kind !== "value") return null;
    values[field] = fieldWrite.value;
  }
  return values;
}

function initialDocumentRefusal(actor: Actor, id: string, write: DocumentWrite): Refusal | null {
  const values = plainValues(write);
  if (values === null) return refuse("The initial user document holds plain values only.");
  // Settles that all fields are present and no others, so the checks below can speak of wrong
  // values and need not deal with missing ones.
  if (!sameFieldSet(Object.keys(values), INITIAL_FIELDS)) {
    return refuse(`The initial user document has exactly the fields ${INITIAL_FIELDS.join(", ")}.`);
  }
  // `valuesEqual` compares by content, which lists need: an empty `referrals` from the request is
  // a different array from the template's.
  const wrong = FIXED_INITIAL_FIELDS.find(
    (field) => !valuesEqual(values[field], INITIAL_TEMPLATE[field]),
  );
  if (wrong !== undefined) {
    return refuse(
      `The initial user document has ${wrong} = ${JSON.stringify(INITIAL_TEMPLATE[wrong])}.`,
    );
  }
  if (values.uid !== id || id !== actor.uid)
    return refuse("The initial user document's uid is the own uid.");
  for (const field of ["email", "fullName", "referredBy"] as const) {
    if (typeof values[field] !== "string")
      return refuse(`The initial user document's ${field} is a text.`);
  }
  // The type test has to come first, because a regular expression turns its argument into a text
  // and would accept the number 123456.
  if (typeof values.referralCode !== "string" || !SIX_DIGITS.test(values.referralCode)) {
    return refuse("The initial user document's referralCode is six digits.");
  }
  if (!isTimestampValue(values.createdAt))
    return refuse("The initial user document's createdAt is a timestamp.");
  return null;
}

/**
 * Writing a whole document (a set without merge): only a member's own initial user document,
 * once, after the account's e-mail has been verified.
 */
export function documentCreateDecision(
  actor: Actor,
  collection: string,
  id: string,
  write: DocumentWrite,
  exists: boolean,
): Refusal | null {
  const unknown = unknownCollection(collection);
  if (unknown) return unknown;
  if (collection === ADMIN_COLLECTION)
    return refuse("Admin records are kept by the admin command.");
  // The operator has no exception here, so an operator's account creates its own document and
  // nobody else's.
  if (id !== actor.uid) return refuse("Members create only their own user document.");
  if (!actor.emailVerified)
    return refuse("Verify the account's e-mail before creating the user document.");
  if (exists) return refuse("The user document exists already; later writes change named fields.");
  return initialDocumentRefusal(actor, id, write);
}

const TIER_FIELDS = ["subscribe", "price", "duration", "dailyPayout", "totalPayout"] as const;
const CANCELLATION_FIELDS = ["subscribe", "currentPayout"] as const;
/**
 * These may be changed singly and in any mix; the tier fields are judged as a set.
 */
const PROFILE_FIELDS = ["email", "fullName", "balance", "referralCode"];

function profileFieldRefusal(field: string, write: FieldWrite): Refusal | null {
  if (field === "balance") {
    // A plain value has to be a finite number, and an increment passes by its kind, so an
    // arrayUnion on `balance` is refused.
    const finite =
      write.kind === "value" ? isFiniteNumber(write.value) : write.kind === "increment";
    return finite ? null : refuse("balance is a finite number.");
  }
  if (write.kind !== "value") return refuse(`${field} takes a plain value.`);
  if (typeof write.value !== "string") return refuse(`${field} is a text.`);
  if (field === "referralCode" && !SIX_DIGITS.test(write.value))
    return refuse("referralCode is six digits.");
  return null;
}

function purchaseRefusal(values: StoredMap): Refusal | null {
  const tier = TIER_CATALOGUE.find((row) => row.name === values.subscribe);
  if (tier === undefined) return refuse("subscribe names a tier of the catalogue.");
  // Compares strictly with the catalogue row and reports the first difference. For Gold a price of
  // 1 against 500 is refused, and so is the text "500".
  const wrong = TIER_FIELDS.find((field) => field !== "subscribe" && values[field] !== tier[field]);
  return wrong === undefined
    ? null
    : refuse(`${wrong} of ${tier.name} is ${tier[wrong as keyof typeof tier]}.`);
}

/** A member's change of the own user document, as the member's app makes it. */
function ownDocumentRefusal(write: DocumentWrite): Refusal | null {
  // Profile fields are judged one by one and the rest is collected, so a purchase may set
  // `balance` in the same write and still count as exactly the five tier fields.
  const others: string[] = [];
  for (const [field, fieldWrite] of Object.entries(write)) {
    if (!PROFILE_FIELDS.includes(field)) others.push(field);
    else {
      const refusal = profileFieldRefusal(field, fieldWrite);
      if (refusal) return refusal;
    }
  }
  if (others.length === 0) return null;
  // `currentPayout` is let through at this point because a cancellation needs it; whether it comes
  // in the right company is decided by the set checks below.
  const forbidden = others.find(
    (field) => !(TIER_FIELDS as readonly string[]).includes(field) && field !== "currentPayout",
  );
  if (forbidden !== undefined) return refuse(`Members may not change ${forbidden}.`);
  const values = plainValues(
    Object.fromEntries(others.map((field) => [field, write[field] as FieldWrite])),
  );
  if (values === null) return refuse("Tier fields take plain values.");
  if (sameFieldSet(others, TIER_FIELDS)) return purchaseRefusal(values);
  if (sameFieldSet(others, CANCELLATION_FIELDS)) {
    // The stored tier is not consulted, so cancelling when no tier runs is accepted as well.
    return values.subscribe === "" && values.currentPayout === 0
      ? null
      : refuse('A cancellation sets subscribe to "" and currentPayout to 0.');
  }
  return refuse(
    'Members change tier fields only all together at a purchase (subscribe, price, duration, dailyPayout, totalPayout of one catalogue tier) or with subscribe "" and currentPayout 0 at a cancellation.',
  );
}

/** The operator's change of a member's tier state: `subscribe` ended or kept, `currentPayout` set. */
function operatorChangeRefusal(
  write: DocumentWrite,
  current: StoredMap | undefined,
): Refusal | null {
  const fields = Object.keys(write);
  const outside = fields.find(
    (field) => !(CANCELLATION_FIELDS as readonly string[]).includes(field),
  );
  if (outside !== undefined)
    return refuse(`The operator changes only subscribe and currentPayout, not ${outside}.`);
  const values = plainValues(write);
  if (values === null) return refuse("subscribe and currentPayout take plain values.");
  // The two sides of the rule for B on "Silver Tier": "" and "Silver Tier" pass, "Diamond Tier"
  // does not. If there is no stored document, only "" passes.
  if (
    "subscribe" in values &&
    values.subscribe !== "" &&
    (current === undefined || values.subscribe !== current.subscribe)
  ) {
    return refuse('The operator sets subscribe only to "" or leaves it as it is.');
  }
  // Tested apart from `subscribe`, since the operator may send either field alone. 0 is allowed;
  // -1, NaN and a text are not.
  if (
    "currentPayout" in values &&
    !(isFiniteNumber(values.currentPayout) && values.currentPayout >= 0)
  ) {
    return refuse("currentPayout is a finite number of 0 or more.");
  }
  return null;
}

/**
 * The arrayUnion form matters as much as the uid: it can add to the list but not remove the
 * members already in it.
 */
const isOwnReferralAdd = (actor: Actor, write: DocumentWrite) => {
  const fields = Object.keys(write);
  const referrals = write.referrals;
  return (
    fields.length === 1 &&
    referrals?.kind === "arrayUnion" &&
    referrals.elements.length === 1 &&
    referrals.elements[0] === actor.uid
  );
};

/**
 * Changing named fields of a document (an update, or a set with merge). `current` is the stored
 * document, undefined when it does not exist.
 */
export function documentChangeDecision(
  actor: Actor,
  collection: string,
  id: string,
  write: DocumentWrite,
  current: StoredMap | undefined,
): Refusal | null {
  const unknown = unknownCollection(collection);
  if (unknown) return unknown;
  if (collection === ADMIN_COLLECTION)
    return refuse("Admin records are kept by the admin command.");
  // Tried first for the operator on any user document. A refusal is not final yet, because the
  // operator may be editing the own profile, which the next line judges by the members' rules.
  if (actor.isOperator && operatorChangeRefusal(write, current) === null) return null;
  if (id === actor.uid) return ownDocumentRefusal(write);
  if (isOwnReferralAdd(actor, write)) return null;
  // Runs the same check again to give the operator its specific reason in place of the general one
  // for members.
  if (actor.isOperator) return operatorChangeRefusal(write, current);
  return refuse(
    "Members change another member's document only by adding their own uid to its referrals (an arrayUnion).",
  );
}

// Transaction records.

const REQUIRED_RECORD_FIELDS = ["type", "amount", "note", "date", "status"] as const;
const DEPOSIT_EXTRAS = ["imageBase64", "imageFormat"];

/**
 * The checks behind this one read the texts and the amount through casts, so it has to run before
 * them in `recordCreateDecision`.
 */
function recordShapeRefusal(record: RecordValue): Refusal | null {
  const missing = REQUIRED_RECORD_FIELDS.find((field) => !(field in record));
  if (missing !== undefined)
    return refuse(`A record needs type, amount, note, date and status; ${missing} is missing.`);
  for (const field of ["type", "note", "date", "status"] as const) {
    if (typeof record[field] !== "string") return refuse(`A record's ${field} is a text.`);
  }
  return isFiniteNumber(record.amount) ? null : refuse("A record's amount is a finite number.");
}

const extraFields = (record: RecordValue) =>
  Object.keys(record).filter(
    (field) => !(REQUIRED_RECORD_FIELDS as readonly string[]).includes(field),
  );

function noExtras(record: RecordValue, kind: string): Refusal | null {
  const extra = extraFields(record)[0];
  return extra === undefined ? null : refuse(`${kind} records have no field ${extra}.`);
}

/**
 * Reached once the note has been recognised, so it checks the rest: type, status, a date without
 * time such as "2026-01-31", and no further fields.
 */
function dailyProfitRefusal(record: RecordValue): Refusal | null {
  if (record.type !== "Deposit" || record.status !== "Approved") {
    return refuse('A Daily Profit record is a "Deposit" with status "Approved".');
  }
  if (!isDateOnlyText(record.date as string))
    return refuse("A Daily Profit record's date is yyyy-MM-dd.");
  return noExtras(record, "Daily Profit");
}

function memberRecordRefusal(record: RecordValue): Refusal | null {
  const amount = record.amount as number;
  const extras = extraFields(record);
  // Type and status are joined into one key so that only the listed pairs are open. Capitals
  // count: "Deposit/pending" is a request, while "Deposit/approved" has no branch.
  switch (`${record.type}/${record.status}`) {
    case "Deposit/pending": {
      const extra = extras.find((field) => !DEPOSIT_EXTRAS.includes(field));
      if (extra !== undefined) return refuse(`Deposit requests have no field ${extra}.`);
      // The picture is optional but comes whole. Unknown extras are gone by now, so one extra
      // means half a picture, and two are exactly `imageBase64` and `imageFormat`.
      if (extras.length === 1)
        return refuse("A deposit request's picture comes as imageBase64 with imageFormat.");
      if (
        extras.length === 2 &&
        (typeof record.imageBase64 !== "string" || record.imageFormat !== "jpg")
      ) {
        return refuse('A deposit request\'s imageBase64 is a text and its imageFormat is "jpg".');
      }
      return null;
    }
    case "Withdraw/pending": {
      if (typeof record.trc20Address !== "string" || record.trc20Address === "") {
        return refuse("A withdrawal request needs a non-empty trc20Address.");
      }
      // The address was checked above, so a further extra, such as a picture, is refused by name.
      const extra = extras.find((field) => field !== "trc20Address");
      return extra === undefined ? null : refuse(`Withdrawal requests have no field ${extra}.`);
    }
    case "Parchased/Approved":
      // The amount has to be the price of some catalogue tier, not of the tier the member runs, as
      // this function does not see the user document.
      if (!TIER_CATALOGUE.some((tier) => tier.price === amount)) {
        return refuse("A purchase's amount is the price of a catalogue tier.");
      }
      return noExtras(record, "Purchase");
    case "Deposit/Approved":
      // The pair alone would let a member credit a deposit as approved; the note narrows it to
      // referral bonuses. The size of the bonus is not judged in this function.
      if (record.note !== NOTE.referralBonus) {
        return refuse('Members write approved deposits only as a "Referral Bonus".');
      }
      return noExtras(record, "Referral Bonus");
    default:
      return refuse(
        'Members create only "pending" deposits and withdrawals, "Approved" purchases ("Parchased") and "Approved" referral bonuses.',
      );
  }
}

/**
 * Creating a record under `transactions/{uid}` (a push, or a conditional write of an absent key):
 * only by verified accounts, as with the user document. The record's texts and the amount of a
 * deposit or withdrawal have been checked before (`stored_texts.ts`).
 */
export function recordCreateDecision(
  actor: Actor,
  uid: string,
  record: RecordValue,
): Refusal | null {
  if (!actor.isOperator && uid !== actor.uid)
    return refuse("Members write records only under their own node.");
  // Applies to the operator too, and stands before the shape check, so an unverified account is
  // told about the e-mail even if its record is malformed.
  if (!actor.emailVerified) return refuse("Verify the account's e-mail before writing records.");
  const shape = recordShapeRefusal(record);
  if (shape) return shape;
  // The note decides before type and status do. A member therefore cannot pass a Daily Profit
  // record off as another kind of deposit.
  if (record.note === NOTE.dailyProfit) {
    return actor.isOperator
      ? dailyProfitRefusal(record)
      : refuse("Only the operator writes Daily Profit records.");
  }
  // For a member the uid matches after the first check, so only the operator can be refused here.
  // Under the own node the operator goes on to the members' rules.
  if (uid !== actor.uid)
    return refuse("Under other members' nodes the operator writes only Daily Profit records.");
  return memberRecordRefusal(record);
}

const MEMBERS_NEVER_CHANGE = refuse(
  "Records are never changed once written, except their review status by the operator.",
);
/**
 * Typed as unknown so that `includes` accepts an unchecked status; a number or undefined is simply
 * not found.
 */
const REVIEW_STATUSES: readonly unknown[] = ["approved", "rejected"];

function statusChangeRefusal(status: unknown, current: RecordValue | undefined): Refusal | null {
  if (!REVIEW_STATUSES.includes(status))
    return refuse('The review sets status to "approved" or "rejected".');
  // An undefined `current` passes, so a caller that has not found the record must deal with its
  // absence itself.
  if (current !== undefined && current.status !== "pending")
    return refuse('Only a "pending" record is reviewed.');
  return null;
}

/** Changing named fields of a record: only the operator's review of a pending record's `status`. */
export function recordChangeDecision(
  actor: Actor,
  fields: RecordValue,
  current: RecordValue | undefined,
): Refusal | null {
  if (!actor.isOperator) return MEMBERS_NEVER_CHANGE;
  const keys = Object.keys(fields);
  // Exactly one key is allowed: {status, amount} is refused even if the amount is the stored one.
  if (keys.length !== 1 || keys[0] !== "status")
    return refuse("The review changes a record's status alone.");
  return statusChangeRefusal(fields.status, current);
}

/**
 * Replacing a stored record (a conditional write with an etag): only the operator's review, so
 * the new record equals the stored one but for its `status`. Without `current` only the writer
 * is judged.
 */
export function recordReplaceDecision(
  actor: Actor,
  next: RecordValue,
  current: RecordValue | undefined,
): Refusal | null {
  if (!actor.isOperator) return MEMBERS_NEVER_CHANGE;
  // Lets a caller ask first whether this actor may replace records at all; the contents are judged
  // once `current` is supplied.
  if (current === undefined) return null;
  const { status: nextStatus, ...nextRest } = next;
  const { status: _currentStatus, ...currentRest } = current;
  // Everything but the status is compared by content. Replacing an amount of 50 by 5000 is refused
  // even if the new status is a valid one.
  if (!valuesEqual(nextRest, currentRest))
    return refuse("The review changes a record's status alone.");
  return statusChangeRefusal(nextStatus, current);
}

/** Reading `transactions` (uid null) or a member's node or record. */
export function databaseReadDecision(actor: Actor, uid: string | null): Refusal | null {
  // The uid comes from the path, so one check covers a whole node, a single record and a query
  // within the node.
  if (actor.isOperator) return null;
  if (uid === null) return refuse("Only the operator reads all transactions.");
  return uid === actor.uid ? null : refuse("Members read only their own transactions.");
}
