/*
 * Decides whether an account may read, query, watch, create or change user documents, admin
 * records and transaction records, and how much of a document a reader sees. Nothing here touches
 * a store: callers pass in the stored data, and get back a refusal with its reason, null for an
 * allowed write, or a view for an allowed read. `accessRulesOf` binds the decisions to one access
 * table; most of them let `grant` match the actor's roles with the table's rows, while the helpers
 * above it judge the contents of a write. An admin query takes two steps, `queryDecision` before
 * it runs and `visibleQueryResult` on what it found. The decisions exported at the end use
 * `ACCESS_TABLE`.
 */
import { Timestamp } from "../../src/cloud/timestamp.ts";
import {
  ACCESS_TABLE,
  type AccessOperation,
  type AccessRole,
  type AccessRow,
  type AccessTable,
  type AccessTarget,
  type DocumentView,
  holdsEmbedded,
  NEW_RECORD_KINDS,
  type RecordTarget,
  rowsFor,
  UPDATE_FIELDS,
} from "../../src/records/access_table.ts";
import { isDateOnlyText } from "../../src/records/date_text.ts";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../../src/records/record_texts.ts";
import { TIER_CATALOGUE } from "../../src/records/tier_tables.ts";
import {
  initialUserDocument,
  type NewUserDocument,
  REFERRAL_VISIBLE_FIELDS,
  USERS_COLLECTION,
} from "../../src/records/user_document.ts";
import type { RecordValue } from "../store/database_values.ts";
import type { QueryFilter } from "../store/document_store.ts";
import {
  type DocumentWrite,
  type FieldWrite,
  isTimestampValue,
  type StoredMap,
  type StoredValue,
  valuesEqual,
} from "../store/document_values.ts";

/** Who makes a request: the signed-in account and whether an `admin` record names its verified e-mail. */
export interface Actor {
  /**
   * Compared with document ids and transaction nodes to tell own data from that of others; for
   * admin records `email` plays this part.
   */
  uid: string;
  email: string;
  emailVerified: boolean;
  isOperator: boolean;
}

/** A refused request and why; `null` in its place means the request is allowed. */
export interface Refusal {
  refused: string;
}

/**
 * The two forms are told apart by their property: a decision with `refused` has no view, and one
 * with `view` is allowed.
 */
export type ReadDecision = { view: DocumentView } | Refusal;

const refuse = (refused: string): Refusal => ({ refused });

/**
 * Both anchors are needed so that the whole text is six digits: "000000" passes, "12345" and
 * "1234567" do not.
 */
const SIX_DIGITS = /^\d{6}$/;

/**
 * Turns down NaN and the infinities, which have type number too, as well as numbers written as
 * text.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Runs first in the decisions on collections, because their casts of `collection` to
 * `AccessTarget` hold only for these two names.
 */
function unknownCollection(collection: string): Refusal | null {
  return collection === USERS_COLLECTION || collection === ADMIN_COLLECTION
    ? null
    : refuse(`There is no collection "${collection}"; the store keeps users and admin.`);
}

/** Shows a document as the view allows. */
export function documentInView(data: StoredMap, view: DocumentView): StoredMap {
  // Hands back the stored object itself, not a copy, so a caller that alters the result alters
  // `data` as well.
  if (view === "whole") return data;
  if (view === "id-only") return {};
  const shown: StoredMap = {};
  for (const field of REFERRAL_VISIBLE_FIELDS) {
    const value = data[field];
    // Absent fields are skipped, so the result has no keys with the value undefined.
    if (value !== undefined) shown[field] = value;
  }
  return shown;
}

/**
 * Checks only the form of the query, not whose e-mail it asks for. `visibleQueryResult` later cuts
 * the answer to the own e-mail.
 */
const isEmailLookup = (filters: readonly QueryFilter[]) =>
  filters.length === 1 && filters[0]?.field === "email" && filters[0].op === "==";

/**
 * A missing limit fails the test just as a limit of 2 does, and so does a second filter or a value
 * that is not a text.
 */
const isReferralCodeLookup = (filters: readonly QueryFilter[], limit: number | undefined) =>
  limit === 1 &&
  filters.length === 1 &&
  filters[0]?.field === "referralCode" &&
  filters[0].op === "==" &&
  typeof filters[0].value === "string";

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
 * Serves as the source of the field names and of the fixed values. The values passed in here are
 * placeholders that are not compared with a write, because their fields are taken out of
 * `FIXED_INITIAL_FIELDS`.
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
 * A field added to `initialUserDocument` thus becomes required with its template value, unless it
 * is also listed in `SUPPLIED_FIELDS`.
 */
const FIXED_INITIAL_FIELDS = INITIAL_FIELDS.filter(
  (field) => !(SUPPLIED_FIELDS as readonly string[]).includes(field),
);

/**
 * Equal length plus every expected name present means the same set, in any order. This relies on
 * neither list holding a name twice, which is so for the object keys passed in as `fields`.
 */
const sameFieldSet = (fields: readonly string[], expected: readonly string[]) =>
  fields.length === expected.length && expected.every((field) => fields.includes(field));

/**
 * Gives null as soon as one field carries an operation such as an increment or an arrayUnion,
 * whose result cannot be judged from the write alone. An empty write gives an empty map, not null.
 */
function plainValues(write: DocumentWrite): StoredMap | null {
  const values: StoredMap = {};
  for (const [field, fieldWrite] of Object.entries(write)) {
    if (fieldWrite.kind !== "value") return null;
    values[field] = fieldWrite.value;
  }
  return values;
}

/**
 * Checks go from the form to the values: plain values, the exact set of fields, the fixed values,
 * then the supplied ones. Once the field set matches, the later steps can count on each field
 * being there.
 */
function initialDocumentRefusal(actor: Actor, id: string, write: DocumentWrite): Refusal | null {
  const values = plainValues(write);
  if (values === null) return refuse("The initial user document holds plain values only.");
  if (!sameFieldSet(Object.keys(values), INITIAL_FIELDS)) {
    return refuse(`The initial user document has exactly the fields ${INITIAL_FIELDS.join(", ")}.`);
  }
  // For example, a document with a `balance` of 5 has the right fields but is refused here,
  // because the template fixes another value.
  const wrong = FIXED_INITIAL_FIELDS.find(
    (field) => !valuesEqual(values[field], INITIAL_TEMPLATE[field]),
  );
  if (wrong !== undefined) {
    return refuse(
      `The initial user document has ${wrong} = ${JSON.stringify(INITIAL_TEMPLATE[wrong])}.`,
    );
  }
  // Three values must agree: the `uid` field, the document's id and the account's uid.
  if (values.uid !== id || id !== actor.uid)
    return refuse("The initial user document's uid is the own uid.");
  for (const field of ["email", "fullName", "referredBy"] as const) {
    if (typeof values[field] !== "string")
      return refuse(`The initial user document's ${field} is a text.`);
  }
  if (typeof values.referralCode !== "string" || !SIX_DIGITS.test(values.referralCode)) {
    return refuse("The initial user document's referralCode is six digits.");
  }
  // A plain number of seconds is not accepted in place of a timestamp value.
  if (!isTimestampValue(values.createdAt))
    return refuse("The initial user document's createdAt is a timestamp.");
  return null;
}

const TIER_FIELDS = UPDATE_FIELDS["catalogue tier"];
const CANCELLATION_FIELDS: readonly string[] = UPDATE_FIELDS["tier end"];

/**
 * Judges one field at a time, so it suits only fields that may change independently of each other.
 * `balance` is the one field here that also takes an increment; the others must be plain texts.
 */
function profileFieldRefusal(field: string, write: FieldWrite): Refusal | null {
  if (field === "balance") {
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

/**
 * The name in `subscribe` picks the catalogue row, and the other tier fields must then equal that
 * row strictly. The Gold tier's name with another tier's price is refused with the price that
 * belongs to Gold. A missing field counts as different.
 */
function purchaseRefusal(values: StoredMap): Refusal | null {
  const tier = TIER_CATALOGUE.find((row) => row.name === values.subscribe);
  if (tier === undefined) return refuse("subscribe names a tier of the catalogue.");
  const wrong = TIER_FIELDS.find((field) => field !== "subscribe" && values[field] !== tier[field]);
  return wrong === undefined
    ? null
    : refuse(`${wrong} of ${tier.name} is ${tier[wrong as keyof typeof tier]}.`);
}

/** The operator's change of a member's tier state: `subscribe` ended or kept, `currentPayout` set. */
function operatorChangeRefusal(
  write: DocumentWrite,
  current: StoredMap | undefined,
): Refusal | null {
  const fields = Object.keys(write);
  // Names the first field outside the permitted ones, so the refusal tells the operator which
  // field to leave out.
  const outside = fields.find((field) => !CANCELLATION_FIELDS.includes(field));
  if (outside !== undefined)
    return refuse(`The operator changes only subscribe and currentPayout, not ${outside}.`);
  const values = plainValues(write);
  if (values === null) return refuse("subscribe and currentPayout take plain values.");
  // An unchanged `subscribe` passes, so the operator can send it along while setting
  // `currentPayout`. When no document is stored there is nothing to keep, and only "" passes.
  if (
    "subscribe" in values &&
    values.subscribe !== "" &&
    (current === undefined || values.subscribe !== current.subscribe)
  ) {
    return refuse('The operator sets subscribe only to "" or leaves it as it is.');
  }
  // `in` separates a field that was not sent, which is fine, from one sent with a wrong value. 0
  // passes; -1, NaN and "5" do not.
  if (
    "currentPayout" in values &&
    !(isFiniteNumber(values.currentPayout) && values.currentPayout >= 0)
  ) {
    return refuse("currentPayout is a finite number of 0 or more.");
  }
  return null;
}

/**
 * The write must add exactly one element and touch nothing else. Adding the own uid together with
 * a second one fails on the length, and a plain replacement of `referrals` fails on the kind.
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

// Transaction records.

const REQUIRED_RECORD_FIELDS = ["type", "amount", "note", "date", "status"] as const;
const DEPOSIT_EXTRAS = ["imageBase64", "imageFormat"];

/**
 * Has to run before the checks for each kind of record: their casts of `date` to string and
 * `amount` to number rely on it. Presence is checked before the types, so a missing field gets its
 * own reason.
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

/**
 * Only the first extra field is named; a record with two of them is refused for the second after
 * the first is gone.
 */
function noExtras(record: RecordValue, kind: string): Refusal | null {
  const extra = extraFields(record)[0];
  return extra === undefined ? null : refuse(`${kind} records have no field ${extra}.`);
}

/**
 * The note alone made the record a Daily Profit record in `recordKindOf`, so its type and status
 * still have to be checked here.
 */
function dailyProfitRefusal(record: RecordValue): Refusal | null {
  if (record.type !== RECORD_TYPE.deposit || record.status !== RECORD_STATUS.credited) {
    return refuse(
      `A Daily Profit record is a "${RECORD_TYPE.deposit}" with status "${RECORD_STATUS.credited}".`,
    );
  }
  if (!isDateOnlyText(record.date as string))
    return refuse("A Daily Profit record's date is yyyy-MM-dd.");
  return noExtras(record, "Daily Profit");
}

/** The kind of record a new record is, by its note, type and status. */
/** The member's record kinds by `type/status`. */
const RECORD_KINDS: Readonly<Record<string, RecordTarget>> = {
  [`${RECORD_TYPE.deposit}/${RECORD_STATUS.pending}`]: "deposit request",
  [`${RECORD_TYPE.withdraw}/${RECORD_STATUS.pending}`]: "withdrawal request",
  [`${RECORD_TYPE.purchase}/${RECORD_STATUS.credited}`]: "purchase",
  [`${RECORD_TYPE.deposit}/${RECORD_STATUS.credited}`]: "referral bonus",
};

/**
 * The note is looked at before type and status: a Daily Profit note with the wrong type stays
 * "daily profit" and is refused for that reason. A pair outside the table, such as a rejected
 * withdrawal, gives undefined.
 */
function recordKindOf(record: RecordValue): RecordTarget | undefined {
  if (record.note === NOTE.dailyProfit) return "daily profit";
  return RECORD_KINDS[`${String(record.type)}/${String(record.status)}`];
}

const MEMBER_KINDS = refuse(
  `Members create only "${RECORD_STATUS.pending}" deposits and withdrawals, "${RECORD_STATUS.credited}" purchases ("${RECORD_TYPE.purchase}") and "${RECORD_STATUS.credited}" referral bonuses.`,
);

/**
 * Expects a record that has passed `recordShapeRefusal` and the kind that `recordKindOf` found for
 * it.
 */
function memberRecordRefusal(kind: RecordTarget, record: RecordValue): Refusal | null {
  const amount = record.amount as number;
  const extras = extraFields(record);
  switch (kind) {
    case "deposit request": {
      // Unknown extras are ruled out first, so the count below speaks of the picture fields alone:
      // 0 means no picture, 1 means half of the pair is missing, 2 means both are there to be
      // checked.
      const extra = extras.find((field) => !DEPOSIT_EXTRAS.includes(field));
      if (extra !== undefined) return refuse(`Deposit requests have no field ${extra}.`);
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
    case "withdrawal request": {
      // Here an extra field is required, not just permitted, and an empty address counts as
      // missing.
      if (typeof record.trc20Address !== "string" || record.trc20Address === "") {
        return refuse("A withdrawal request needs a non-empty trc20Address.");
      }
      const extra = extras.find((field) => field !== "trc20Address");
      return extra === undefined ? null : refuse(`Withdrawal requests have no field ${extra}.`);
    }
    case "purchase":
      // The amount must equal one of the catalogue prices exactly; a sum between two prices is
      // refused.
      if (!TIER_CATALOGUE.some((tier) => tier.price === amount)) {
        return refuse("A purchase's amount is the price of a catalogue tier.");
      }
      return noExtras(record, "Purchase");
    case "referral bonus":
      // `RECORD_KINDS` calls every credited deposit without the Daily Profit note a referral
      // bonus, so the note has to be confirmed here.
      if (record.note !== NOTE.referralBonus) {
        return refuse(`Members write approved deposits only as a "${NOTE.referralBonus}".`);
      }
      return noExtras(record, NOTE.referralBonus);
    default:
      // Covers "daily profit", which `recordCreateDecision` settles before it calls this function,
      // and any target that is not a kind members create.
      return MEMBER_KINDS;
  }
}

const MEMBERS_NEVER_CHANGE = refuse(
  "Records are never changed once written, except their review status by the operator.",
);
/**
 * Typed as a list of unknown so that `includes` accepts a status whose type has not been checked
 * yet.
 */
const REVIEW_STATUSES: readonly unknown[] = [RECORD_STATUS.approved, RECORD_STATUS.rejected];

/**
 * A review happens once: after a record is approved, a change to rejected is refused because it is
 * no longer pending. Without `current` only the new status is judged.
 */
function statusChangeRefusal(status: unknown, current: RecordValue | undefined): Refusal | null {
  if (!REVIEW_STATUSES.includes(status))
    return refuse(
      `The review sets status to "${RECORD_STATUS.approved}" or "${RECORD_STATUS.rejected}".`,
    );
  if (current !== undefined && current.status !== RECORD_STATUS.pending)
    return refuse(`Only a "${RECORD_STATUS.pending}" record is reviewed.`);
  return null;
}

// How the rows of the access table are read here.

type Judge = (row: AccessRow) => Refusal | null;

/** The roles the actor holds towards data that `isOwner` says is or is not its own. */
function rolesOf(actor: Actor, isOwner: boolean): AccessRole[] {
  // The order is the order in which `grant` tries the roles. An operator on its own data gets
  // operator, owner, anyone; a member on another's data gets other, anyone.
  const roles: AccessRole[] = actor.isOperator ? ["operator"] : [];
  roles.push(isOwner ? "owner" : "other", "anyone");
  return roles;
}

/**
 * The first of `rows` held by one of `roles` (in their order) that the actor may use and whose
 * shape `judge` lets pass; otherwise the first refusal met, or `none` when no row is held.
 */
function grant(
  actor: Actor,
  rows: readonly AccessRow[],
  roles: readonly AccessRole[],
  judge: Judge,
  none: Refusal,
  unverified: Refusal = none,
): AccessRow | Refusal {
  // Kept from the first row that failed, so the reason given belongs to the earliest role in the
  // list, while the search goes on in case a later row passes.
  let first: Refusal | undefined;
  for (const role of roles) {
    for (const candidate of rows.filter((r) => r.role === role)) {
      // Verification comes before the shape: an unverified actor learns that the e-mail must be
      // verified, not what is wrong with the contents. Rows that do not ask for a verified e-mail
      // go straight to `judge`.
      const refusal =
        candidate.verifiedEmail && !actor.emailVerified ? unverified : judge(candidate);
      if (refusal === null) return candidate;
      first ??= refusal;
    }
  }
  // `none` remains only when no row belonged to any of the roles; otherwise a refusal was recorded
  // on the way.
  return first ?? none;
}

/**
 * Works by the presence of the property, so a row of the access table must not have a field called
 * `refused`.
 */
const isRefusal = (answer: AccessRow | Refusal): answer is Refusal => "refused" in answer;

/**
 * The judge for operations where holding a row is enough and the request has no shape to check.
 */
const passes = () => null;

/** The decisions of the embedded backend over one access table. */
export function accessRulesOf(table: AccessTable) {
  // Every request asks for the rows of its target and operation; the table never changes, so
  // each pair is looked up in it once.
  const rowsByUse = new Map<string, AccessRow[]>();
  // The cached array is handed to every caller with the same target and operation, so it is typed
  // readonly and must not be altered.
  const rows = (target: AccessTarget, operation: AccessOperation): readonly AccessRow[] => {
    const use = `${target} ${operation}`;
    let found = rowsByUse.get(use);
    if (found === undefined) {
      found = rowsFor(table, target, operation, holdsEmbedded);
      rowsByUse.set(use, found);
    }
    return found;
  };
  // The key includes the roles in their order, for example "record review other anyone". The few
  // role lists that `rolesOf` can build keep this map small.
  const heldByUse = new Map<string, AccessRow[]>();
  const held = (
    target: AccessTarget,
    operation: AccessOperation,
    roles: AccessRole[],
  ): readonly AccessRow[] => {
    const use = `${target} ${operation} ${roles.join(" ")}`;
    let found = heldByUse.get(use);
    if (found === undefined) {
      found = rows(target, operation).filter((r) => roles.includes(r.role));
      heldByUse.set(use, found);
    }
    return found;
  };
  const creatableByRoles = new Map<string, readonly AccessRow[]>();
  /** The rows that let `roles` create records of any kind. */
  const creatableBy = (roles: AccessRole[]): readonly AccessRow[] => {
    const use = roles.join(" ");
    let found = creatableByRoles.get(use);
    if (found === undefined) {
      // Joins the rows of all new record kinds, so an empty result means that these roles can
      // create no record at all. Each row keeps its `target`, by which the kind is checked later.
      found = NEW_RECORD_KINDS.flatMap((kind) => held(kind, "create", roles));
      creatableByRoles.set(use, found);
    }
    return found;
  };
  // A row that names no view shows the whole document.
  const viewOf = (answer: AccessRow | Refusal): ReadDecision =>
    isRefusal(answer) ? answer : { view: answer.view ?? "whole" };

  /**
   * Reading `collection/id`. A member reads the own user document whole and the documents of the
   * members listed in the own `referrals` as `fullName`, `email`, `subscribe` and `createdAt` only.
   */
  function documentReadDecision(
    actor: Actor,
    collection: string,
    id: string,
    ownDocument: () => StoredMap | undefined,
  ): ReadDecision {
    const unknown = unknownCollection(collection);
    if (unknown) return unknown;
    const isAdmin = collection === ADMIN_COLLECTION;
    const refusal = refuse(
      isAdmin
        ? "Only the operator reads admin records."
        : "Members read only their own user document and those of the members they referred.",
    );
    // Admin records are identified by e-mail and user documents by uid, so ownership is tested
    // against a different property of the actor.
    const owner = isAdmin ? id === actor.email : id === actor.uid;
    // `ownDocument` is a function so that the actor's document is fetched only when a row of this
    // shape is reached. A missing document or a `referrals` that is no list leads to a refusal.
    const judge: Judge = (r) => {
      if (r.shape !== "listed in own referrals") return null;
      const referrals = ownDocument()?.referrals;
      return Array.isArray(referrals) && referrals.includes(id) ? null : refusal;
    };
    return viewOf(
      grant(actor, rows(collection as AccessTarget, "get"), rolesOf(actor, owner), judge, refusal),
    );
  }

  /**
   * Querying a collection. A member looks up a referral code (an equality on `referralCode`,
   * limit 1) and gets the matching id alone, and asks for the `admin` records of the own e-mail;
   * the operator runs any query.
   */
  function queryDecision(
    actor: Actor,
    collection: string,
    filters: readonly QueryFilter[],
    limit: number | undefined,
  ): ReadDecision {
    const unknown = unknownCollection(collection);
    if (unknown) return unknown;
    const isUsers = collection === USERS_COLLECTION;
    const refusal = refuse(
      isUsers
        ? "Members query users only by referralCode with one equality filter and limit 1."
        : "Members query admin only by email with one equality filter.",
    );
    // A row with neither of these shapes sets no condition on the query and passes.
    const judge: Judge = (r) => {
      if (r.shape === "referral code lookup")
        return isReferralCodeLookup(filters, limit) ? null : refusal;
      if (r.shape === "own e-mail") return isEmailLookup(filters) ? null : refusal;
      return null;
    };
    // An admin query by e-mail asks for the own record; its answer is cut to it below.
    const roles = rolesOf(actor, !isUsers);
    // The second argument behind `roles` makes a users query count as one for other people's data
    // and an admin query as one for the own record.
    return viewOf(grant(actor, rows(collection as AccessTarget, "list"), roles, judge, refusal));
  }

  /**
   * Of an `admin` query that a member may run, the member sees only the records of the own
   * e-mail, so the answer tells nothing about other accounts.
   */
  function visibleQueryResult<T extends { data: StoredMap }>(
    actor: Actor,
    collection: string,
    docs: T[],
  ): T[] {
    if (actor.isOperator || collection !== ADMIN_COLLECTION) return docs;
    // If a member asks for the operator's e-mail, the query finds a record but this filter leaves
    // an empty list. It has to run on the result of each allowed query before anything is sent.
    return docs.filter((doc) => doc.data.email === actor.email);
  }

  function streamDecision(actor: Actor, collection: string): Refusal | null {
    const unknown = unknownCollection(collection);
    if (unknown) return unknown;
    const watched = rows(collection as AccessTarget, "watch");
    // Separates a collection that has no watch rows from one that has them but not for this actor,
    // so each gets a fitting reason.
    if (watched.length === 0) return refuse("Only the users collection can be watched.");
    const answer = grant(
      actor,
      watched,
      rolesOf(actor, false),
      passes,
      refuse("Only the operator watches the users collection."),
    );
    return isRefusal(answer) ? answer : null;
  }

  /**
   * Writing a whole document (a set without merge): only a member's own initial user document,
   * once, after the account's e-mail has been verified.
   */
  function documentCreateDecision(
    actor: Actor,
    collection: string,
    id: string,
    write: DocumentWrite,
    exists: boolean,
  ): Refusal | null {
    const unknown = unknownCollection(collection);
    if (unknown) return unknown;
    const creatable = rows(collection as AccessTarget, "create");
    // Without a create row in the table the contents are not looked at, whoever asks.
    if (creatable.length === 0) return refuse("Admin records are kept by the admin command.");
    // Runs inside `grant`, so the contents are judged only for an actor whose role and
    // verification fit. An existing document is refused even when the new one would be valid.
    const judge: Judge = () =>
      exists
        ? refuse("The user document exists already; later writes change named fields.")
        : initialDocumentRefusal(actor, id, write);
    // The two last refusals differ: the first is for an actor without a matching row, the second
    // for one whose row requires a verified e-mail.
    const answer = grant(
      actor,
      creatable,
      rolesOf(actor, id === actor.uid),
      judge,
      refuse("Members create only their own user document."),
      refuse("Verify the account's e-mail before creating the user document."),
    );
    return isRefusal(answer) ? answer : null;
  }

  /** A member's change of the own user document, as far as the rows of `allowed` hold. */
  function ownDocumentRefusal(write: DocumentWrite, allowed: readonly AccessRow[]): Refusal | null {
    // A shape that has no row in `allowed` yields no fields, so removing the row from the table
    // withdraws that kind of change.
    const fieldsOf = (shape: keyof typeof UPDATE_FIELDS): readonly string[] =>
      allowed.some((r) => r.shape === shape) ? UPDATE_FIELDS[shape] : [];
    const plainFields = [...fieldsOf("profile fields"), ...fieldsOf("balance copy")];
    const tierFields: readonly string[] = UPDATE_FIELDS["catalogue tier"];
    const others: string[] = [];
    // Splits the write in two: plain fields are judged one by one at once, the others are
    // collected to be judged as a group. One write may therefore combine a plain field with a
    // complete purchase or cancellation.
    for (const [field, fieldWrite] of Object.entries(write)) {
      if (!plainFields.includes(field)) others.push(field);
      else {
        const refusal = profileFieldRefusal(field, fieldWrite);
        if (refusal) return refusal;
      }
    }
    if (others.length === 0) return null;
    const forbidden = others.find(
      (field) => !tierFields.includes(field) && field !== "currentPayout",
    );
    if (forbidden !== undefined) return refuse(`Members may not change ${forbidden}.`);
    // Only the collected fields are passed on, so an increment on a plain field does not turn the
    // tier change into a refusal. The cast holds because the names come from the keys of `write`.
    const values = plainValues(
      Object.fromEntries(others.map((field) => [field, write[field] as FieldWrite])),
    );
    if (values === null) return refuse("Tier fields take plain values.");
    // `others` has at least one name here, so the empty list of a withdrawn shape cannot match it.
    if (sameFieldSet(others, fieldsOf("catalogue tier"))) return purchaseRefusal(values);
    // A cancellation has one permitted result, so the values are compared directly: "" for
    // `subscribe` and 0 for `currentPayout`.
    if (sameFieldSet(others, fieldsOf("cancellation"))) {
      return values.subscribe === "" && values.currentPayout === 0
        ? null
        : refuse('A cancellation sets subscribe to "" and currentPayout to 0.');
    }
    return refuse(
      'Members change tier fields only all together at a purchase (subscribe, price, duration, dailyPayout, totalPayout of one catalogue tier) or with subscribe "" and currentPayout 0 at a cancellation.',
    );
  }

  /**
   * Changing named fields of a document (an update, or a set with merge). `current` is the stored
   * document, undefined when it does not exist.
   */
  function documentChangeDecision(
    actor: Actor,
    collection: string,
    id: string,
    write: DocumentWrite,
    current: StoredMap | undefined,
  ): Refusal | null {
    const unknown = unknownCollection(collection);
    if (unknown) return unknown;
    const changes = rows(collection as AccessTarget, "update");
    if (changes.length === 0) return refuse("Admin records are kept by the admin command.");
    const operatorRow =
      actor.isOperator && held(collection as AccessTarget, "update", ["operator"]).length > 0;
    // A failed operator check is not final yet, since an operator may also change the own document
    // or add itself as a referral. The reason is therefore given only after those ways have been
    // tried.
    if (operatorRow && operatorChangeRefusal(write, current) === null) return null;
    // For the own document this answer is final; the referral rule below concerns other members'
    // documents only.
    if (id === actor.uid)
      return ownDocumentRefusal(write, held(collection as AccessTarget, "update", ["owner"]));
    const referralAdd = changes.some(
      (r) => r.role === "other" && r.shape === "own uid into referrals",
    );
    if (referralAdd && isOwnReferralAdd(actor, write)) return null;
    // At this point an operator gets the precise reason from the operator check, while other
    // accounts get the general one.
    if (operatorRow) return operatorChangeRefusal(write, current);
    return refuse(
      "Members change another member's document only by adding their own uid to its referrals (an arrayUnion).",
    );
  }

  /**
   * Creating a record under `transactions/{uid}` (a push, or a conditional write of an absent
   * key): only by verified accounts, as with the user document. The record's texts and the amount
   * of a deposit or withdrawal have been checked before (`stored_texts.ts`).
   */
  function recordCreateDecision(actor: Actor, uid: string, record: RecordValue): Refusal | null {
    const roles = rolesOf(actor, uid === actor.uid);
    const writable = creatableBy(roles);
    if (writable.length === 0) return refuse("Members write records only under their own node.");
    // `writable` is not empty here, so `every` cannot hold merely for want of rows.
    if (!actor.emailVerified && writable.every((r) => r.verifiedEmail)) {
      return refuse("Verify the account's e-mail before writing records.");
    }
    // Comes before the kind is worked out, because the functions for each kind take the required
    // fields and their types for granted.
    const shape = recordShapeRefusal(record);
    if (shape) return shape;
    const kind = recordKindOf(record);
    const allowed = (target: RecordTarget) => writable.some((r) => r.target === target);
    // Settled before the node's owner is looked at, because the operator writes these records
    // under the nodes of other members.
    if (kind === "daily profit") {
      return allowed(kind)
        ? dailyProfitRefusal(record)
        : refuse("Only the operator writes Daily Profit records.");
    }
    // All other kinds belong under the own node, so holding a row for some kind does not open
    // another member's node to them.
    if (uid !== actor.uid)
      return refuse("Under other members' nodes the operator writes only Daily Profit records.");
    // An unrecognised kind and a kind that the actor's rows do not include get the same answer,
    // the list of what members create.
    return kind !== undefined && allowed(kind) ? memberRecordRefusal(kind, record) : MEMBER_KINDS;
  }

  // Whose node the record lies under plays no part in a review, so ownership is passed as false.
  const reviews = (actor: Actor) => held("record", "review", rolesOf(actor, false)).length > 0;

  /** Changing named fields of a record: only the operator's review of a pending record's `status`. */
  function recordChangeDecision(
    actor: Actor,
    fields: RecordValue,
    current: RecordValue | undefined,
  ): Refusal | null {
    if (!reviews(actor)) return MEMBERS_NEVER_CHANGE;
    const keys = Object.keys(fields);
    // Exactly one key is accepted: an empty change is refused, and so is a status that comes
    // together with a note.
    if (keys.length !== 1 || keys[0] !== "status")
      return refuse("The review changes a record's status alone.");
    return statusChangeRefusal(fields.status, current);
  }

  /**
   * Replacing a stored record (a conditional write with an etag): only the operator's review, so
   * the new record equals the stored one but for its `status`. Without `current` only the writer
   * is judged.
   */
  function recordReplaceDecision(
    actor: Actor,
    next: RecordValue,
    current: RecordValue | undefined,
  ): Refusal | null {
    if (!reviews(actor)) return MEMBERS_NEVER_CHANGE;
    // Lets a caller ask whether the actor may review at all before the stored record is at hand;
    // the contents need a second call with `current`.
    if (current === undefined) return null;
    // Takes the status out of both records so that the rest can be compared as a whole. If the
    // amount is 50 in the stored record and 60 in the new one, the write is refused even with a
    // valid new status.
    const { status: nextStatus, ...nextRest } = next;
    const { status: _currentStatus, ...currentRest } = current;
    if (!valuesEqual(nextRest, currentRest))
      return refuse("The review changes a record's status alone.");
    return statusChangeRefusal(nextStatus, current);
  }

  /** Reading `transactions` (uid null) or a member's node or record. */
  function databaseReadDecision(actor: Actor, uid: string | null): Refusal | null {
    // The whole tree has no single owner, so that case uses the "list" rows with ownership false.
    // A single node uses the "get" rows, and the owner is the account whose uid names the node.
    const answer =
      uid === null
        ? grant(
            actor,
            rows("transactions", "list"),
            rolesOf(actor, false),
            passes,
            refuse("Only the operator reads all transactions."),
          )
        : grant(
            actor,
            rows("transactions", "get"),
            rolesOf(actor, uid === actor.uid),
            passes,
            refuse("Members read only their own transactions."),
          );
    return isRefusal(answer) ? answer : null;
  }

  // The returned functions share the row caches made above, so they should be used together and
  // not rebuilt for every request.
  return {
    documentReadDecision,
    queryDecision,
    visibleQueryResult,
    streamDecision,
    documentCreateDecision,
    documentChangeDecision,
    recordCreateDecision,
    recordChangeDecision,
    recordReplaceDecision,
    databaseReadDecision,
  };
}

/**
 * Bound once when the module loads. Rules over a different table need a separate call of
 * `accessRulesOf`.
 */
export const {
  documentReadDecision,
  queryDecision,
  visibleQueryResult,
  streamDecision,
  documentCreateDecision,
  documentChangeDecision,
  recordCreateDecision,
  recordChangeDecision,
  recordReplaceDecision,
  databaseReadDecision,
} = accessRulesOf(ACCESS_TABLE);
