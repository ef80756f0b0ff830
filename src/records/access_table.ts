import { CANCELLATION_FIELDS, TIER_FIELDS } from "./tier_fields.ts";

/**
 * Who may do what with the stored data, for both backends: the embedded backend interprets these
 * rows (`server/rules/access_rules.ts`) and `npm run rules:build` writes the hosted rules from them
 * (`firestore.rules`, `database.rules.json`). A request is allowed when a row of its role,
 * operation and target holds on the backend and the request passes the row's shape check;
 * everything else is refused.
 *
 * Roles are seen from the data addressed: `owner` is the member whose uid names the document or
 * the record node (for `admin`, whose e-mail the record holds; for `referralCodes`, whose uid the
 * code document holds), `other` any other signed-in member, `operator` the account an `admin`
 * record names, `anyone` also the signed-out. An account whose e-mail is not verified holds the
 * rows of its role that do not ask for `verifiedEmail`.
 */

export type AccessRole = "owner" | "other" | "operator" | "anyone";

export type AccessOperation = "get" | "list" | "watch" | "create" | "update" | "review" | "delete";

/** The Firestore collections. */
export type CollectionTarget =
  "users" | "admin" | "referralCodes" | "config" | "dailyProfits" | "distribution";

/** A member's node of records (read), and each kind of record a member or the operator writes. */
export type RecordTarget =
  | "transactions"
  | "deposit request"
  | "withdrawal request"
  | "purchase"
  | "referral bonus"
  | "daily profit"
  | "record";

export type AccessTarget = CollectionTarget | RecordTarget;

/** The kinds of record that are created; `record` stands for any stored record at its review. */
export const NEW_RECORD_KINDS: readonly RecordTarget[] = Object.freeze([
  "deposit request",
  "withdrawal request",
  "purchase",
  "referral bonus",
  "daily profit",
]);

/**
 * The checks of a request's shape (its fields, values and text caps), by name; each backend
 * spells them out in its own language.
 */
export type ShapeCheck =
  | "any"
  | "listed in own referrals"
  | "referral code lookup"
  | "own e-mail"
  | "initial user document"
  | "profile fields"
  | "balance copy"
  | "catalogue tier"
  | "cancellation"
  | "own uid into referrals"
  | "tier end"
  | "code of own uid"
  | "app settings"
  | "deposit request"
  | "withdrawal request"
  | "purchase record"
  | "referral bonus record"
  | "daily profit record"
  | "status review";

/**
 * The money checks that judge a write against the member's state as it stands (balance, running
 * tier, bonuses of the day, referrer): the embedded backend's money checks run them inside the
 * write's transaction, the hosted callable functions before they write.
 */
export type MoneyCheck =
  | "tier purchase within balance"
  | "purchase at the running tier's price"
  | "withdrawal within balance"
  | "deposit picture is a JPEG"
  | "one referral bonus a day"
  | "one referrer"
  | "daily profit of the running tier"
  | "tier ends after the day's profit";

/** What a reader gets of a document. */
export type DocumentView = "whole" | "referral-fields" | "id-only";

/**
 * How the hosted deployment holds a row: `rules` written directly by the app and checked by the
 * rules; `function` only through a callable function, which judges the money check first (the
 * rules refuse the direct write); `absent` not there at all.
 */
export type HostedAccess = "rules" | "function" | "absent";

export interface AccessRow {
  readonly role: AccessRole;
  readonly operation: AccessOperation;
  readonly target: AccessTarget;
  readonly shape: ShapeCheck;
  readonly view?: DocumentView;
  readonly verifiedEmail?: true;
  readonly moneyCheck?: MoneyCheck;
  /** Whether the embedded backend allows it. */
  readonly embedded: boolean;
  readonly hosted: HostedAccess;
}

export type AccessTable = readonly AccessRow[];

const row = (fields: AccessRow): AccessRow => Object.freeze(fields);

export const ACCESS_TABLE: AccessTable = Object.freeze([
  // users/{uid}
  row({
    role: "owner",
    operation: "get",
    target: "users",
    shape: "any",
    view: "whole",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "get",
    target: "users",
    shape: "any",
    view: "whole",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "other",
    operation: "get",
    target: "users",
    shape: "listed in own referrals",
    view: "referral-fields",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "list",
    target: "users",
    shape: "any",
    view: "whole",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "other",
    operation: "list",
    target: "users",
    shape: "referral code lookup",
    view: "id-only",
    embedded: true,
    hosted: "absent",
  }),
  row({
    role: "operator",
    operation: "watch",
    target: "users",
    shape: "any",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "owner",
    operation: "create",
    target: "users",
    shape: "initial user document",
    verifiedEmail: true,
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "owner",
    operation: "update",
    target: "users",
    shape: "profile fields",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "owner",
    operation: "update",
    target: "users",
    shape: "balance copy",
    embedded: true,
    hosted: "function",
  }),
  row({
    role: "owner",
    operation: "update",
    target: "users",
    shape: "catalogue tier",
    moneyCheck: "tier purchase within balance",
    embedded: true,
    hosted: "function",
  }),
  row({
    role: "owner",
    operation: "update",
    target: "users",
    shape: "cancellation",
    embedded: true,
    hosted: "function",
  }),
  row({
    role: "other",
    operation: "update",
    target: "users",
    shape: "own uid into referrals",
    moneyCheck: "one referrer",
    embedded: true,
    hosted: "function",
  }),
  row({
    role: "operator",
    operation: "update",
    target: "users",
    shape: "tier end",
    moneyCheck: "tier ends after the day's profit",
    embedded: true,
    hosted: "rules",
  }),

  // admin/{email}: written by the operator command alone
  row({
    role: "operator",
    operation: "get",
    target: "admin",
    shape: "any",
    view: "whole",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "list",
    target: "admin",
    shape: "any",
    view: "whole",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "owner",
    operation: "get",
    target: "admin",
    shape: "own e-mail",
    view: "whole",
    embedded: false,
    hosted: "rules",
  }),
  row({
    role: "owner",
    operation: "list",
    target: "admin",
    shape: "own e-mail",
    view: "whole",
    embedded: true,
    hosted: "rules",
  }),

  // referralCodes/{code}: create-once, holding only the uid; read by id at sign-up
  row({
    role: "other",
    operation: "get",
    target: "referralCodes",
    shape: "any",
    view: "whole",
    embedded: false,
    hosted: "rules",
  }),
  row({
    role: "owner",
    operation: "create",
    target: "referralCodes",
    shape: "code of own uid",
    verifiedEmail: true,
    embedded: false,
    hosted: "rules",
  }),

  // config/app, and what the distribution's functions keep
  row({
    role: "anyone",
    operation: "get",
    target: "config",
    shape: "any",
    view: "whole",
    embedded: false,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "create",
    target: "config",
    shape: "app settings",
    embedded: false,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "update",
    target: "config",
    shape: "app settings",
    embedded: false,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "delete",
    target: "config",
    shape: "any",
    embedded: false,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "get",
    target: "dailyProfits",
    shape: "any",
    view: "whole",
    embedded: false,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "list",
    target: "dailyProfits",
    shape: "any",
    view: "whole",
    embedded: false,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "get",
    target: "distribution",
    shape: "any",
    view: "whole",
    embedded: false,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "list",
    target: "distribution",
    shape: "any",
    view: "whole",
    embedded: false,
    hosted: "rules",
  }),

  // transactions/{uid}/{key}
  row({
    role: "owner",
    operation: "get",
    target: "transactions",
    shape: "any",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "get",
    target: "transactions",
    shape: "any",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "operator",
    operation: "list",
    target: "transactions",
    shape: "any",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "owner",
    operation: "create",
    target: "deposit request",
    shape: "deposit request",
    verifiedEmail: true,
    moneyCheck: "deposit picture is a JPEG",
    embedded: true,
    hosted: "rules",
  }),
  row({
    role: "owner",
    operation: "create",
    target: "withdrawal request",
    shape: "withdrawal request",
    verifiedEmail: true,
    moneyCheck: "withdrawal within balance",
    embedded: true,
    hosted: "function",
  }),
  row({
    role: "owner",
    operation: "create",
    target: "purchase",
    shape: "purchase record",
    verifiedEmail: true,
    moneyCheck: "purchase at the running tier's price",
    embedded: true,
    hosted: "function",
  }),
  row({
    role: "owner",
    operation: "create",
    target: "referral bonus",
    shape: "referral bonus record",
    verifiedEmail: true,
    moneyCheck: "one referral bonus a day",
    embedded: true,
    hosted: "function",
  }),
  row({
    role: "operator",
    operation: "create",
    target: "daily profit",
    shape: "daily profit record",
    verifiedEmail: true,
    moneyCheck: "daily profit of the running tier",
    embedded: true,
    hosted: "function",
  }),
  row({
    role: "operator",
    operation: "review",
    target: "record",
    shape: "status review",
    embedded: true,
    hosted: "rules",
  }),
]);

/** The rows of one operation on one target that hold where `holds` says. */
export function rowsFor(
  table: AccessTable,
  target: AccessTarget,
  operation: AccessOperation,
  holds: (row: AccessRow) => boolean,
): AccessRow[] {
  return table.filter((r) => r.target === target && r.operation === operation && holds(r));
}

export const holdsEmbedded = (r: AccessRow): boolean => r.embedded;

export const holdsInHostedRules = (r: AccessRow): boolean => r.hosted === "rules";

/** A row's name in test titles and messages. */
export const rowName = (r: AccessRow): string =>
  `${r.role} ${r.operation} ${r.target} (${r.shape})`;

/**
 * The user-document fields that each update shape writes; a member's change is allowed when each
 * field it writes belongs to a row that holds.
 */
export const UPDATE_FIELDS = Object.freeze({
  "profile fields": ["email", "fullName", "referralCode"],
  "balance copy": ["balance"],
  "catalogue tier": TIER_FIELDS,
  cancellation: CANCELLATION_FIELDS,
  "tier end": CANCELLATION_FIELDS,
  "own uid into referrals": ["referrals"],
} as const satisfies Partial<Record<ShapeCheck, readonly string[]>>);
