/*
 * Builds two texts, one of Cloud Firestore rules and one of Realtime Database rules, by string
 * assembly from an access table; nothing here evaluates them. On both sides, rows are filtered by
 * target and operation, each row's role and shape become conditions joined with `&&`, and the rows
 * become alternatives joined with `||`. A row that no branch can spell throws, so an incomplete
 * translation stops the build. The two sides share no mutable state, only the record constants and
 * the small text helpers. `hostedRuleFiles` returns both texts under their file names and leaves
 * the writing to its caller.
 */
import { Timestamp } from "../src/cloud/timestamp.ts";
import {
  type AccessOperation,
  type AccessRole,
  type AccessRow,
  type AccessTable,
  type CollectionTarget,
  holdsInHostedRules,
  NEW_RECORD_KINDS,
  rowName,
  rowsFor,
  type ShapeCheck,
  UPDATE_FIELDS,
} from "../src/records/access_table.ts";
import { ADMIN_COLLECTION } from "../src/records/operator_record.ts";
import { TEXT_LIMITS } from "../src/records/text_limits.ts";
import { TIER_CATALOGUE } from "../src/records/tier_tables.ts";
import { NOTE, TRANSACTIONS_NODE } from "../src/records/transaction_record.ts";
import {
  initialUserDocument,
  REFERRAL_CODES_COLLECTION,
  USERS_COLLECTION,
} from "../src/records/user_document.ts";

/*
 * The hosted deployment's rules written from the access table: each row that the hosted rules
 * hold becomes one alternative of its operation's condition, its role and shape spelled in the
 * rules language with the constants of the records; an operation without such a row is refused.
 * Rows held by callable functions are left out, so the direct write is refused.
 */

export interface HostedRulesSettings {
  /** The longest deposit picture (`imageBase64`) in characters. */
  readonly pictureLimit: number;
}

/**
 * Backslashes are doubled before quotes are escaped; in the other order, the backslash added for a
 * quote would itself be doubled and the text would end early. So `a'b` becomes `'a\'b'`.
 */
const quote = (text: string): string => `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
const list = (items: readonly string[]): string => `[${items.map(quote).join(", ")}]`;
/**
 * Any array is spelled as the empty list whatever it holds, so this fits only list fields that
 * start out empty. Numbers, booleans and null keep their JavaScript spelling.
 */
const literal = (value: unknown): string =>
  typeof value === "string" ? quote(value) : Array.isArray(value) ? "[]" : String(value);
/**
 * No conditions means `false`, which refuses the operation. The parentheses keep each
 * alternative's own `&&` chain together.
 */
const anyOf = (conditions: readonly string[]): string =>
  conditions.length === 0 ? "false" : conditions.map((c) => `(${c})`).join("\n          || ");
/**
 * The constants below call this while the module loads, so a missing limit for one of their fields
 * fails on import, before any rules are produced. Otherwise `undefined` would end up inside the
 * rules text.
 */
const cap = (field: string): number => {
  const limit = TEXT_LIMITS[field];
  if (limit === undefined) throw new Error(`No text limit for ${field}`);
  return limit;
};

/**
 * The `never` return type lets this stand after `??` and in a `default` branch without widening
 * the type of the result.
 */
function unspelled(row: AccessRow): never {
  throw new Error(`The hosted rules cannot spell ${rowName(row)}`);
}

// Cloud Firestore.

const INITIAL = initialUserDocument({
  uid: "",
  email: "",
  fullName: "",
  createdAt: new Timestamp(0, 0),
  referredBy: "",
  referralCode: "",
}) as unknown as Record<string, unknown>;

/** The initial user document's fields that the app fills in; the others have fixed values. */
const SUPPLIED: Readonly<Record<string, string>> = {
  uid: "data.uid == uid",
  email: `textWithin(data.email, ${cap("email")})`,
  fullName: `textWithin(data.fullName, ${cap("fullName")})`,
  createdAt: "data.createdAt is timestamp",
  referredBy: `textWithin(data.referredBy, ${cap("referredBy")})`,
  referralCode: "ownCode(uid, data.referralCode)",
};

function initialDocumentFunction(): string {
  // The field list comes from a sample document, so a field added to `initialUserDocument` enters
  // the rules by itself. Unless `SUPPLIED` names it, it must equal its starting value: a field `x`
  // starting at 0 gives `data.x == 0`. `hasOnly` and `hasAll` together demand exactly these keys.
  const fields = Object.keys(INITIAL);
  const values = fields.map(
    (field) => SUPPLIED[field] ?? `data.${field} == ${literal(INITIAL[field])}`,
  );
  return `    // The user document the account creation writes, with its referral code's document.
    function isInitialDocument(uid, data) {
      return data.keys().hasOnly(${list(fields)})
        && data.keys().hasAll(${list(fields)})
        && ${values.join("\n        && ")};
    }`;
}

function catalogueFunction(): string {
  // All five values are compared within one alternative, so a purchase can't combine the price of
  // one tier with the payout of another.
  const tiers = TIER_CATALOGUE.map(
    (tier) =>
      `(data.subscribe == ${quote(tier.name)} && data.price == ${tier.price} && data.duration == ${tier.duration}
          && data.dailyPayout == ${tier.dailyPayout} && data.totalPayout == ${tier.totalPayout})`,
  );
  return `    // A row of the tier catalogue, as a purchase stores it.
    function isCatalogueTier(data) {
      return ${tiers.join("\n        || ")};
    }`;
}

/**
 * In this text `$(...)` belongs to the rules language and passes through untouched, while `${...}`
 * is filled in here. `ownCode` uses `getAfter`, which sees the state after the whole write, so a
 * code document created in the same batch counts.
 */
const FIRESTORE_HELPERS = `    function signedIn() {
      return request.auth != null;
    }

    function verified() {
      return signedIn() && request.auth.token.email_verified == true;
    }

    // The operator: a verified account whose e-mail names a document of \`admin\`, which only the
    // operator command writes.
    function isOperator() {
      return verified()
        && exists(/databases/$(database)/documents/${ADMIN_COLLECTION}/$(request.auth.token.email));
    }

    function textWithin(value, limit) {
      return value is string && value.size() <= limit;
    }

    function finite(value) {
      return value is number && !math.isNaN(value) && !math.isInfinite(value);
    }

    // Six digits whose create-once \`${REFERRAL_CODES_COLLECTION}\` document names the member, in the
    // same write or before.
    function ownCode(uid, code) {
      return code is string && code.matches('^[0-9]{6}$')
        && getAfter(/databases/$(database)/documents/${REFERRAL_CODES_COLLECTION}/$(code)).data.uid == uid;
    }

    function changedFields() {
      return request.resource.data.diff(resource.data).affectedKeys();
    }`;

/** The id variable of each collection's documents. */
const DOCUMENT_ID: Readonly<Record<CollectionTarget, string>> = {
  users: "uid",
  admin: "email",
  referralCodes: "code",
  config: "document",
  dailyProfits: "id",
  distribution: "id",
};

/** Who holds each role towards a document of a collection, in the rules language. */
function firestoreRole(target: CollectionTarget, role: AccessRole, operation: AccessOperation) {
  // A create has no stored document, so ownership is read from the incoming data. For other
  // operations it is read from the stored document, so an update can't gain ownership by changing
  // the field that names the owner.
  const data = operation === "create" ? "request.resource.data" : "resource.data";
  switch (role) {
    case "anyone":
      return "true";
    case "operator":
      return "isOperator()";
    case "owner":
      // Ownership of a user document lies in its id; for the next two collections it lies in a
      // field. The remaining collections have no owner, so an owner row there yields `false`.
      if (target === "users") return "signedIn() && request.auth.uid == uid";
      if (target === "admin") return `signedIn() && ${data}.email == request.auth.token.email`;
      if (target === "referralCodes") return `signedIn() && ${data}.uid == request.auth.uid`;
      return "false";
    case "other":
      if (target === "users") return "signedIn() && request.auth.uid != uid";
      // A code's document is read by id by any signed-in account: the sign-up's lookup.
      return "signedIn()";
  }
}

/** A field group's check on a member's change of the own user document. */
const OWN_CHANGE: Partial<Record<ShapeCheck, string>> = {
  "profile fields": `(!changed.hasAny(['email']) || textWithin(data.email, ${cap("email")}))
          && (!changed.hasAny(['fullName']) || textWithin(data.fullName, ${cap("fullName")}))
          && (!changed.hasAny(['referralCode']) || ownCode(uid, data.referralCode))`,
  "balance copy": "(!changed.hasAny(['balance']) || finite(data.balance))",
  "catalogue tier": `(!changed.hasAny(${list(UPDATE_FIELDS["catalogue tier"])}) || isCatalogueTier(data))`,
  cancellation:
    "(!changed.hasAny(['currentPayout']) || (data.subscribe == '' && data.currentPayout == 0))",
};

/**
 * Spells what a row demands beyond its role. `"true"` means no further demand, and
 * `firestoreCondition` leaves it out. The e-mail shape adds nothing, because the owner role on
 * `admin` already compares the e-mail.
 */
function firestoreShape(row: AccessRow): string {
  switch (row.shape) {
    case "any":
    case "own e-mail":
      return "true";
    case "listed in own referrals":
      // Here `uid` is the id of the document being accessed, while the list searched is the
      // caller's own. `exists` comes first, so a caller without a user document is refused before
      // `get` is needed.
      return `exists(/databases/$(database)/documents/${USERS_COLLECTION}/$(request.auth.uid))
          && uid in get(/databases/$(database)/documents/${USERS_COLLECTION}/$(request.auth.uid)).data.referrals`;
    case "initial user document":
      return "isInitialDocument(uid, request.resource.data)";
    case "own uid into referrals":
      // The first difference allows no newcomer but the caller, the second allows no removal, and
      // the size rule catches repeats that sets hide. With `['a']` stored, caller `b` may write
      // `['a', 'b']`, but `['a', 'b', 'b']` has size 3 instead of 2 and is refused.
      return `changedFields().hasOnly(['referrals'])
          && request.resource.data.referrals is list
          && request.resource.data.referrals.toSet().difference(resource.data.referrals.toSet()).hasOnly([request.auth.uid])
          && resource.data.referrals.toSet().difference(request.resource.data.referrals.toSet()).size() == 0
          && request.resource.data.referrals.size() == resource.data.referrals.size() + 1`;
    case "tier end":
      return `changedFields().hasOnly(${list(UPDATE_FIELDS["tier end"])})
          && request.resource.data.subscribe == ''
          && request.resource.data.currentPayout == 0`;
    case "code of own uid":
      // This is the counterpart of `ownCode`: the code document requires the user document to name
      // the code, and the user document requires the code document to name the user. Neither can
      // go first alone, so a member writes a new pair in one batch.
      return `code.matches('^[0-9]{6}$')
          && request.resource.data.keys().hasOnly(['uid'])
          && getAfter(/databases/$(database)/documents/${USERS_COLLECTION}/$(request.auth.uid)).data.referralCode == code`;
    case "app settings":
      // Each setting is optional, and its `in` test comes before its value is read, since reading
      // an absent field is an error in the rules language. The address pattern takes `T` and 33
      // more characters, 34 in all, without `0`, `O`, `I` or `l`.
      return `document == 'app'
          && request.resource.data.keys().hasOnly(['supportEmail', 'depositWalletAddress', 'storeListingUrl'])
          && (!('depositWalletAddress' in request.resource.data)
            || (request.resource.data.depositWalletAddress is string
              && request.resource.data.depositWalletAddress.matches('^T[1-9A-HJ-NP-Za-km-z]{33}$')))
          && (!('supportEmail' in request.resource.data)
            || textWithin(request.resource.data.supportEmail, ${cap("email")}))
          && (!('storeListingUrl' in request.resource.data)
            || request.resource.data.storeListingUrl is string)`;
    default:
      return unspelled(row);
  }
}

function firestoreCondition(table: AccessTable, target: CollectionTarget, op: AccessOperation) {
  const rows = rowsFor(table, target, op, holdsInHostedRules);
  const conditions: string[] = [];
  // A member's update rows on `users` are merged into one alternative. As separate alternatives,
  // each would refuse a write that touches two field groups at once.
  const ownChanges =
    op === "update" && target === "users" ? rows.filter((r) => r.role === "owner") : [];
  if (ownChanges.length > 0) {
    // With groups `['a']` and `['b']`, the merged list is `['a', 'b']`, so a write changing both
    // passes `hasOnly`. Every group's check is then required, which works because the checks in
    // `OWN_CHANGE` pass when their fields are unchanged.
    const fields = ownChanges.flatMap(
      (r) => (UPDATE_FIELDS as Record<string, readonly string[]>)[r.shape] ?? unspelled(r),
    );
    const checks = ownChanges.map((r) => OWN_CHANGE[r.shape] ?? unspelled(r));
    // The text relies on the variables `changed` and `data`, which exist only inside
    // `updateAllowed`; it can't be placed directly in an `allow` line. The `Set` drops fields that
    // several groups share.
    conditions.push(`${firestoreRole(target, "owner", op)}
          && changed.hasOnly(${list([...new Set(fields)])})
          && ${checks.join("\n          && ")}`);
  }
  // Each remaining row stands alone: its role, the verified e-mail if demanded, and its shape must
  // all hold in the same alternative.
  for (const r of rows.filter((candidate) => !ownChanges.includes(candidate))) {
    const parts = [firestoreRole(target, r.role, op)];
    if (r.verifiedEmail) parts.push("verified()");
    const shape = firestoreShape(r);
    if (shape !== "true") parts.push(shape);
    conditions.push(parts.join("\n          && "));
  }
  return anyOf(conditions);
}

/**
 * Reading is split into `get` and `list`, so a document can be readable by its id without the
 * collection being open to queries. An operation without rows is still written out, as `if false`.
 */
const FIRESTORE_OPERATIONS = ["get", "list", "create", "update", "delete"] as const;

function collectionBlock(table: AccessTable, target: CollectionTarget): string {
  // Updates of `users` go through a function because the rules language allows `let` only inside
  // functions.
  const allows = FIRESTORE_OPERATIONS.map((op) =>
    target === "users" && op === "update"
      ? "      allow update: if updateAllowed(uid);"
      : `      allow ${op}: if ${firestoreCondition(table, target, op)};`,
  );
  // The id variable must keep the name that the conditions use, such as `uid`, `code` or
  // `document`.
  return `    match /${target}/{${DOCUMENT_ID[target]}} {\n${allows.join("\n")}\n    }`;
}

function ownChangeFunction(table: AccessTable): string {
  const condition = firestoreCondition(table, "users", "update");
  return `    // A change of a user document: the member's own fields, the referral, the operator's tier end.
    function updateAllowed(uid) {
      let changed = changedFields();
      let data = request.resource.data;
      return ${condition};
    }`;
}

/** The Cloud Firestore rules of the table. */
export function firestoreRulesOf(table: AccessTable): string {
  // The keys of `DOCUMENT_ID` set the order of the blocks. Its `Record` type makes a new
  // collection target a compile error until it has an id variable here.
  const collections = Object.keys(DOCUMENT_ID) as CollectionTarget[];
  const blocks = collections.map((target) => collectionBlock(table, target));
  return `rules_version = '2';

// Written by \`npm run rules:build\` from the access table (src/records/access_table.ts) and the
// records; change those and build again instead of editing this file.
service cloud.firestore {
  match /databases/{database}/documents {

${FIRESTORE_HELPERS}

${initialDocumentFunction()}

${catalogueFunction()}

${ownChangeFunction(table)}

${blocks.join("\n\n")}
  }
}
`;
}

// Realtime Database.

const child = (name: string) => `newData.child('${name}').val()`;
const lacks = (...names: string[]) =>
  names.map((name) => `!newData.hasChild('${name}')`).join(" && ");

/**
 * The operator is recognised by a claim in the sign-in token, not by the `admin` document the
 * Firestore rules look up. The owner condition needs `$uid`, which is bound only below the `$uid`
 * node, so it can't serve the list rule one level higher.
 */
function databaseRole(role: AccessRole): string {
  switch (role) {
    case "owner":
      return "auth.uid === $uid";
    case "operator":
      return "auth.token.operator === true";
    case "anyone":
    case "other":
      return "auth != null";
  }
}

function recordShape(row: AccessRow, settings: HostedRulesSettings): string {
  // Creation alternatives are joined with `||`, so a record fitting any one is accepted. Refusing
  // this note in the first three shapes keeps a daily profit from entering under another shape's
  // looser conditions.
  const notDailyProfit = `${child("note")} !== '${NOTE.dailyProfit}'`;
  switch (row.shape) {
    case "deposit request":
      // A picture and its format come together or not at all: either both are present, with the
      // picture's start and length checked, or both are absent.
      return `${child("type")} === 'Deposit' && ${child("status")} === 'pending' && ${notDailyProfit} && ${child("amount")} > 0 && ${lacks("trc20Address")} && ((newData.hasChildren(['imageBase64', 'imageFormat']) && newData.child('imageBase64').val().beginsWith('/9j/') && newData.child('imageBase64').val().length <= ${settings.pictureLimit}) || (${lacks("imageBase64", "imageFormat")}))`;
    case "withdrawal request":
      return `${child("type")} === 'Withdraw' && ${child("status")} === 'pending' && ${notDailyProfit} && ${child("amount")} > 0 && newData.child('trc20Address').isString() && ${child("trc20Address")} !== '' && ${lacks("imageBase64", "imageFormat")}`;
    case "purchase record":
      // The amount must equal one of the catalogue's prices, so a change in `TIER_CATALOGUE` takes
      // effect only once the rules are built again.
      return `${child("type")} === 'Parchased' && ${child("status")} === 'Approved' && ${notDailyProfit} && (${TIER_CATALOGUE.map((tier) => `${child("amount")} === ${tier.price}`).join(" || ")}) && ${lacks("trc20Address", "imageBase64", "imageFormat")}`;
    case "referral bonus record":
      return `${child("type")} === 'Deposit' && ${child("status")} === 'Approved' && ${child("note")} === '${NOTE.referralBonus}' && ${child("amount")} > 0 && ${lacks("trc20Address", "imageBase64", "imageFormat")}`;
    case "daily profit record":
      return `${child("type")} === 'Deposit' && ${child("status")} === 'Approved' && ${child("note")} === '${NOTE.dailyProfit}' && ${child("date")}.matches(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/) && ${lacks("trc20Address", "imageBase64", "imageFormat")}`;
    default:
      return unspelled(row);
  }
}

/**
 * Gathers the rows of every new record kind into one condition, as all kinds are created at the
 * same path. `recordShape` tells them apart by the values of the record.
 */
function recordCreation(table: AccessTable, settings: HostedRulesSettings): string {
  const alternatives = NEW_RECORD_KINDS.flatMap((kind) =>
    rowsFor(table, kind, "create", holdsInHostedRules),
  ).map((r) => {
    const parts = [databaseRole(r.role)];
    if (r.verifiedEmail) parts.push("auth.token.email_verified === true");
    parts.push(recordShape(r, settings));
    return parts.join(" && ");
  });
  return alternatives.length === 0 ? "false" : alternatives.map((a) => `(${a})`).join(" || ");
}

/**
 * A review compares these fields between the old and new record, so the list must match the
 * children validated in `databaseRulesOf`; a field left out here could change during a review.
 */
const RECORD_FIELDS = [
  "type",
  "amount",
  "note",
  "date",
  "status",
  "trc20Address",
  "imageBase64",
  "imageFormat",
];

function recordReview(table: AccessTable): string {
  const reviewers = rowsFor(table, "record", "review", holdsInHostedRules).map((r) =>
    r.shape === "status review" ? databaseRole(r.role) : unspelled(r),
  );
  // This keeps the enclosing `.write` expression well formed when nobody may review.
  if (reviewers.length === 0) return "false";
  // A field absent before and after reads as null on both sides and passes; adding or removing one
  // is refused.
  const unchanged = RECORD_FIELDS.filter((field) => field !== "status")
    .map((field) => `newData.child('${field}').val() === data.child('${field}').val()`)
    .join(" && ");
  // Only a record still `pending` can be reviewed, so the first decision is final under this
  // condition.
  return `(${reviewers.join(" || ")}) && data.child('status').val() === 'pending' && (${child("status")} === 'approved' || ${child("status")} === 'rejected') && ${unchanged}`;
}

/**
 * Used at two depths. Read permission in the Realtime Database cascades, so whoever passes the
 * `list` condition on the parent node can also read every member's records, whatever the `get`
 * condition below says.
 */
function readCondition(table: AccessTable, operation: AccessOperation): string {
  const roles = rowsFor(table, "transactions", operation, holdsInHostedRules).map((r) =>
    r.shape === "any" ? databaseRole(r.role) : unspelled(r),
  );
  return roles.length === 0 ? "false" : `auth != null && (${roles.join(" || ")})`;
}

/**
 * Validation runs only for values that are present, so an optional field may be left out without
 * failing this rule.
 */
const within = (field: string) => ({
  ".validate": `newData.isString() && newData.val().length <= ${cap(field)}`,
});

/** The Realtime Database rules of the table. */
export function databaseRulesOf(table: AccessTable, settings: HostedRulesSettings) {
  // `newData.exists()` refuses deletion, and `data.exists()` sends a write either to creation or
  // to review, never both. Since `.write` stands at `$key`, records are written one by one.
  // `$other` refuses any child not named beside it, so a new record field needs an entry here too.
  return {
    rules: {
      [TRANSACTIONS_NODE]: {
        ".read": readCondition(table, "list"),
        $uid: {
          ".read": readCondition(table, "get"),
          ".indexOn": ["date"],
          $key: {
            ".write": `auth != null && newData.exists() && ((!data.exists() && (${recordCreation(table, settings)})) || (data.exists() && ${recordReview(table)}))`,
            ".validate": "newData.hasChildren(['type', 'amount', 'note', 'date', 'status'])",
            type: within("type"),
            amount: { ".validate": "newData.isNumber()" },
            note: within("note"),
            date: within("date"),
            status: within("status"),
            trc20Address: within("trc20Address"),
            imageBase64: {
              ".validate": `newData.isString() && newData.val().length <= ${settings.pictureLimit}`,
            },
            imageFormat: { ".validate": "newData.val() === 'jpg'" },
            $other: { ".validate": false },
          },
        },
      },
    },
  };
}

/** JSON as the repository's formatter writes it: lists of texts on one line. */
const jsonText = (value: unknown): string =>
  JSON.stringify(value, null, 2).replace(
    /\[\s+("[^"\n]*"(?:,\s+"[^"\n]*")*)\s+\]/g,
    (_all, items: string) => `[${items.split(/,\s+/).join(", ")}]`,
  );

/** The two files as `npm run rules:build` writes them. */
export function hostedRuleFiles(table: AccessTable, settings: HostedRulesSettings) {
  return {
    "firestore.rules": firestoreRulesOf(table),
    "database.rules.json": `${jsonText(databaseRulesOf(table, settings))}\n`,
  };
}
