import fs from "node:fs";
import Database from "better-sqlite3";
import {
  balanceOf,
  type KeyedRecord,
  ledgerOrder,
  tierByName,
} from "../../src/records/money_rules.ts";
import {
  isDailyProfitRecord,
  isPurchaseRecord,
  isReferralBonusRecord,
} from "../../src/records/record_kinds.ts";
import { RECORD_TYPE } from "../../src/records/record_texts.ts";
import { referralEarningOf, totalReferralEarnings } from "../../src/records/referral_earnings.ts";
import type { SubscriptionTier } from "../../src/records/subscription_tier.ts";
import { TIER_FIELDS } from "../../src/records/tier_fields.ts";
import { TIER_CATALOGUE } from "../../src/records/tier_tables.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import { type Db, databaseFile } from "../plugins/database.ts";
import { textTable } from "./text_table.ts";

/*
 * The money audit: every member recomputed against today's money rules, over what a data folder
 * holds, whatever checks were in force when it was written. It only reads, and it reads nothing
 * but the tables of the first schema step, so it runs on a folder of any version.
 */

/** One way in which a member's stored values differ from what today's rules give. */
export interface AuditDifference {
  uid: string;
  email: string;
  what: string;
  stored: string;
  expected: string;
}

/** Members read and checked at a time; the event loop is free between two pages. */
const PAGE_SIZE = 200;

/** The command that prints the audit, as the README gives it. */
export const AUDIT_COMMAND = "npm run admin -- audit";

/** The exit code of the audit command when it finds differences (1 is an error, 2 the usage). */
export const DIFFERENCES_EXIT_CODE = 3;

type Fields = Readonly<Record<string, unknown>>;

interface UserRow {
  id: string;
  data: string;
}

/** A purchase record judged by the balance before it. */
interface Purchase {
  date: string;
  amount: unknown;
  /** The catalogue tier whose price the record holds, if any. */
  tier: SubscriptionTier | undefined;
  /** The balance rule over the records before it, in the ledger's order. */
  balanceBefore: number;
  paid: boolean;
}

/** A member's records in the ledger's order (newest first), with its purchases judged. */
interface Ledger {
  ordered: KeyedRecord[];
  purchases: Purchase[];
}

/** The tier fields that hold the tier's figures, which must be the catalogue's. */
const TIER_FIGURES = TIER_FIELDS.filter(
  (field): field is Exclude<(typeof TIER_FIELDS)[number], "subscribe"> => field !== "subscribe",
);

const dateOf = (entry: KeyedRecord): string => String(entry.record.date ?? "");
const shown = (value: unknown): string =>
  value === undefined ? "(missing)" : typeof value === "string" ? value : JSON.stringify(value);

/** Whether `entry` was written before `purchase`: an older date, or the same one pushed earlier. */
function isBefore(entry: KeyedRecord, purchase: KeyedRecord): boolean {
  const date = dateOf(entry);
  const purchaseDate = dateOf(purchase);
  return date < purchaseDate || (date === purchaseDate && entry.key < purchase.key);
}

/**
 * The balance at a purchase's time is that of the records written before it, with the statuses
 * they hold now: a status only moves from "pending" to "approved" or "rejected", so this is never
 * below what the member had then.
 */
function judgedPurchases(ordered: readonly KeyedRecord[]): Purchase[] {
  return ordered
    .filter((entry) => isPurchaseRecord(entry.record))
    .map((entry) => {
      const amount = entry.record.amount;
      const tier = TIER_CATALOGUE.find((row) => row.price === amount);
      const balanceBefore = balanceOf(
        ordered.filter((other) => isBefore(other, entry)).map((other) => other.record),
      );
      return {
        date: dateOf(entry),
        amount,
        tier,
        balanceBefore,
        paid: tier !== undefined && balanceBefore >= tier.price,
      };
    });
}

/** A stored number that a missing field reads as 0. */
const storedNumber = (value: unknown): unknown =>
  value === undefined || value === null ? 0 : value;

/** Reads members, their records and the listings of `referrals` from one database. */
class AuditReader {
  readonly #usersPage;
  readonly #userExists;
  readonly #records;
  readonly #accountEmail;

  constructor(db: Db) {
    this.#usersPage = db.prepare<[string, string, number], UserRow>(
      "SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?",
    );
    this.#userExists = db
      .prepare<[string, string], number>("SELECT 1 FROM documents WHERE collection = ? AND id = ?")
      .pluck();
    this.#records = db.prepare<[string], { key: string; fields: string }>(
      `SELECT key, json_extract(value, '$.type', '$.status', '$.amount', '$.date', '$.note') AS fields
       FROM database_records WHERE uid = ?`,
    );
    this.#accountEmail = db
      .prepare<[string], string>("SELECT email FROM accounts WHERE uid = ?")
      .pluck();
  }

  /** The user documents after `after` in id order, at most `PAGE_SIZE` of them. */
  usersAfter(after: string): { id: string; data: Fields }[] {
    return this.#usersPage
      .all(USERS_COLLECTION, after, PAGE_SIZE)
      .map((row) => ({ id: row.id, data: JSON.parse(row.data) as Fields }));
  }

  userExists(uid: string): boolean {
    return this.#userExists.get(USERS_COLLECTION, uid) !== undefined;
  }

  ledger(uid: string): Ledger {
    const ordered = this.#records
      .all(uid)
      .map(({ key, fields }) => {
        const [type, status, amount, date, note] = JSON.parse(fields) as unknown[];
        return { key, record: { type, status, amount, date, note } };
      })
      .sort(ledgerOrder);
    return { ordered, purchases: judgedPurchases(ordered) };
  }

  email(uid: string, data: Fields): string {
    return typeof data.email === "string" ? data.email : (this.#accountEmail.get(uid) ?? "");
  }
}

const nextPage = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The uids a user document's `referrals` lists, texts only, in order (repeats kept). */
const listedBy = (data: Fields): string[] =>
  Array.isArray(data.referrals)
    ? data.referrals.filter((uid): uid is string => typeof uid === "string")
    : [];

/** Adds one difference of the member under audit. */
type Report = (what: string, stored: string, expected: string) => void;

/** The checks of one member, over the ledgers read for the current page. */
class MemberAudit {
  readonly #reader: AuditReader;
  readonly #listers: ReadonlyMap<string, readonly string[]>;
  readonly #ledgers = new Map<string, Ledger>();

  constructor(reader: AuditReader, listers: ReadonlyMap<string, readonly string[]>) {
    this.#reader = reader;
    this.#listers = listers;
  }

  /** Forgets the ledgers read so far, so memory holds one page's worth. */
  nextPage(): void {
    this.#ledgers.clear();
  }

  #ledgerOf(uid: string): Ledger {
    let ledger = this.#ledgers.get(uid);
    if (ledger === undefined) {
      ledger = this.#reader.ledger(uid);
      this.#ledgers.set(uid, ledger);
    }
    return ledger;
  }

  /**
   * The catalogue tier a member ran at `date`, at most: the one of the last paid purchase dated
   * then or earlier. (Ends of tiers leave no record, so a tier that had ended counts as running.)
   */
  #tierAt(uid: string, date: string): SubscriptionTier | undefined {
    if (!this.#reader.userExists(uid)) return undefined;
    return this.#ledgerOf(uid).purchases.find((purchase) => purchase.paid && purchase.date <= date)
      ?.tier;
  }

  differences(uid: string, data: Fields): AuditDifference[] {
    const found: Omit<AuditDifference, "uid" | "email">[] = [];
    const add: Report = (what, stored, expected) => found.push({ what, stored, expected });
    const ledger = this.#ledgerOf(uid);
    const records = ledger.ordered;

    this.#referrals(uid, data, add);
    this.#referralBonuses(uid, data, records, add);
    for (const purchase of ledger.purchases) {
      if (purchase.tier === undefined) {
        add(`purchase of ${purchase.date}`, shown(purchase.amount), "a catalogue tier's price");
      } else if (!purchase.paid) {
        add(
          `purchase of ${purchase.date} above the balance before it`,
          `balance ${purchase.balanceBefore}`,
          `at least ${purchase.tier.price}`,
        );
      }
    }
    this.#tier(data, ledger, add);

    const balance = balanceOf(records.map((entry) => entry.record));
    if (storedNumber(data.balance) !== balance)
      add("balance", shown(data.balance), String(balance));

    const expectedPayout = this.#expectedPayout(data, ledger);
    if (expectedPayout !== undefined && storedNumber(data.currentPayout) !== expectedPayout) {
      add("currentPayout", shown(data.currentPayout), String(expectedPayout));
    }
    const email = this.#reader.email(uid, data);
    return found.map((difference) => ({ uid, email, ...difference }));
  }

  #referrals(uid: string, data: Fields, add: Report) {
    const listers = [...new Set(this.#listers.get(uid) ?? [])].filter((lister) => lister !== uid);
    if (listers.length > 1) {
      add("listed in several members' referrals", listers.join(", "), "one member's at most");
    }
    const counts = new Map<string, number>();
    for (const listed of listedBy(data)) counts.set(listed, (counts.get(listed) ?? 0) + 1);
    if (counts.has(uid)) add("referrals list the member itself", uid, "other members only");
    for (const [listed, count] of counts) {
      if (count > 1) add("referrals list a member more than once", `${listed} × ${count}`, "once");
    }
  }

  /**
   * Each day holds one bonus at most, of no more than the referral earnings of the members the
   * own `referrals` lists (each once, never the member itself) by the tier each ran that day.
   */
  #referralBonuses(uid: string, data: Fields, records: readonly KeyedRecord[], add: Report) {
    const referred = [...new Set(listedBy(data))].filter((listed) => listed !== uid);
    const perDay = new Map<string, number>();
    for (const entry of records) {
      if (!isReferralBonusRecord(entry.record)) continue;
      const date = dateOf(entry);
      perDay.set(date.slice(0, 10), (perDay.get(date.slice(0, 10)) ?? 0) + 1);
      const owed = totalReferralEarnings(
        referred.map((listed) => referralEarningOf(this.#tierAt(listed, date)?.name)),
      );
      const amount = entry.record.amount;
      if (!(typeof amount === "number" && amount <= owed)) {
        add(`referral bonus of ${date}`, shown(amount), `at most ${owed}`);
      }
    }
    for (const [day, count] of perDay) {
      if (count > 1) add(`referral bonuses on ${day}`, String(count), "1");
    }
  }

  /** A tier named in `subscribe` has the catalogue's fields and a paid purchase at its price. */
  #tier(data: Fields, ledger: Ledger, add: Report) {
    const subscribe = data.subscribe;
    if (subscribe === undefined || subscribe === "") return;
    const tier = typeof subscribe === "string" ? tierByName(subscribe) : undefined;
    if (tier === undefined) {
      add("subscribe", shown(subscribe), 'a catalogue tier\'s name or ""');
      return;
    }
    for (const field of TIER_FIGURES) {
      if (data[field] !== tier[field]) add(field, shown(data[field]), String(tier[field]));
    }
    const bought = ledger.purchases.filter((purchase) => purchase.tier === tier);
    if (!bought.some((purchase) => purchase.paid)) {
      add(
        `${tier.name} without a paid purchase`,
        bought.length === 0
          ? `no "${RECORD_TYPE.purchase}" record`
          : `unpaid "${RECORD_TYPE.purchase}" of ${tier.price}`,
        `a "${RECORD_TYPE.purchase}" record of ${tier.price} within the balance`,
      );
    }
  }

  /**
   * `currentPayout`: 0 without a tier, else the "Daily Profit" records since the day of the last
   * purchase of the tier, added oldest first as the distribution adds them; undefined for a
   * `subscribe` that names no tier (reported as such).
   */
  #expectedPayout(data: Fields, ledger: Ledger): number | undefined {
    const subscribe = data.subscribe;
    if (subscribe === undefined || subscribe === "") return 0;
    const tier = typeof subscribe === "string" ? tierByName(subscribe) : undefined;
    if (tier === undefined) return undefined;
    const since =
      ledger.purchases.find((purchase) => purchase.tier === tier)?.date.slice(0, 10) ?? "";
    const profits = ledger.ordered
      .filter((entry) => isDailyProfitRecord(entry.record) && dateOf(entry) >= since)
      .reverse();
    let paid = 0;
    for (const entry of profits) paid += Number(entry.record.amount);
    return paid;
  }
}

/**
 * Every member of the database against today's money rules, in uid order. Members are read a
 * page at a time, and the event loop is free between pages, so a running backend keeps
 * answering meanwhile.
 */
export async function auditMoney(db: Db): Promise<AuditDifference[]> {
  const reader = new AuditReader(db);
  const listers = new Map<string, string[]>();
  for (let page = reader.usersAfter(""); page.length > 0; ) {
    for (const user of page) {
      for (const listed of listedBy(user.data)) {
        const known = listers.get(listed);
        if (known === undefined) listers.set(listed, [user.id]);
        else known.push(user.id);
      }
    }
    await nextPage();
    page = reader.usersAfter(page.at(-1)?.id ?? "");
  }
  const members = new MemberAudit(reader, listers);
  const differences: AuditDifference[] = [];
  for (let page = reader.usersAfter(""); page.length > 0; ) {
    for (const user of page) differences.push(...members.differences(user.id, user.data));
    members.nextPage();
    await nextPage();
    page = reader.usersAfter(page.at(-1)?.id ?? "");
  }
  return differences;
}

/**
 * The data folder's database opened read-only, without taking schema steps: the audit of a
 * folder leaves its file as it was.
 */
export function openForAudit(dataDir: string): Db {
  const file = databaseFile(dataDir);
  if (!fs.existsSync(file)) throw new Error(`The data folder ${dataDir} holds no database.`);
  return new Database(file, { readonly: true, fileMustExist: true });
}

/** How many members the differences name. */
export const membersIn = (differences: readonly AuditDifference[]): number =>
  new Set(differences.map((difference) => difference.uid)).size;

const HEADINGS = ["member", "e-mail", "what", "stored", "expected"] as const;

/** The differences as a text table, with a closing count. */
export function formatAudit(differences: readonly AuditDifference[]): string {
  if (differences.length === 0) return "Every member agrees with today's money rules.\n";
  const rows = differences.map((d) => [d.uid, d.email, d.what, d.stored, d.expected]);
  return `${textTable(HEADINGS, rows)}\n${differences.length} difference(s) in ${membersIn(differences)} member(s).\n`;
}
