import { setImmediate as nextTurn } from "node:timers/promises";
import { balanceTermOf, type KeyedRecord, ledgerOrder } from "../../src/records/money_rules.ts";
import { isPendingDeposit, isPendingWithdrawal } from "../../src/records/record_kinds.ts";
import type { Db } from "../plugins/database.ts";
import { type RunningSum, summedOf, withoutTerm, withTerm } from "./running_sum.ts";

/**
 * How many bytes the ledgers held in memory take together at most by default, as `heldOf`
 * estimates them; the members used longest ago go first, and a ledger larger than this is never held.
 */
const HELD_BYTES = 256 * 1024 * 1024;

/** Rows of `ledger_fields` read in one turn of the event loop, and their text in bytes at most. */
const PAGE_ROWS = 2000;
const PAGE_BYTES = 1024 * 1024;

/** Times `prepare` starts over when the member's records change while it reads them. */
const PREPARE_ATTEMPTS = 3;

/** What a held record costs beyond its texts (two bytes a character): its objects and slots. */
const RECORD_OVERHEAD_BYTES = 200;

/**
 * A member's ledger as read at `revision`, with each record's term, held in the reverse of the
 * ledger's order (oldest first): a new record, dated now, goes at the end.
 */
interface HeldLedger {
  revision: bigint | null;
  keyed: KeyedRecord[];
  terms: number[];
  /** Each record and what it takes in memory, by push key. */
  byKey: Map<string, HeldRecord>;
  bytes: number;
  sum: RunningSum;
  /** How many of the records are pending deposits and pending withdrawals. */
  pending: PendingCounts;
}

export type PendingKind = "deposits" | "withdrawals";

/** A member's ledger as held, as it stood before a write (see `LedgerBalance.before`). */
export interface LedgerBefore {
  /** How many of the records are pending deposits and pending withdrawals. */
  readonly pending: Readonly<Record<PendingKind, number>>;
}

type PendingCounts = Record<PendingKind, number>;

function pendingKindOf(record: KeyedRecord["record"]): PendingKind | null {
  if (isPendingDeposit(record)) return "deposits";
  return isPendingWithdrawal(record) ? "withdrawals" : null;
}

/** [key, fields] rows of `ledger_fields`; `fields` is the JSON array [type, status, amount, date]. */
type FieldsRow = [string, string];

/**
 * Characters of a `date` the ledger's order compares in memory. Every date form is shorter;
 * only records stored before dates were checked hold longer ones, and those are ordered by this
 * much of them.
 */
const HELD_DATE_CHARS = 64;

const recordOf = ([type, status, amount, date]: unknown[]) => ({
  type,
  status,
  amount,
  date: typeof date === "string" ? date.slice(0, HELD_DATE_CHARS) : date,
});

/** A record as held, and what it takes in memory. */
interface HeldRecord {
  entry: KeyedRecord;
  bytes: number;
}

function heldOf([key, fields]: FieldsRow): HeldRecord {
  return heldOfFields(key, JSON.parse(fields) as unknown[]);
}

function heldOfFields(key: string, fields: unknown[]): HeldRecord {
  const record = recordOf(fields);
  const texts = [record.type, record.status, record.date].map((value) =>
    typeof value === "string" ? value.length : 8,
  );
  const bytes = 2 * (key.length + (texts[0] ?? 0) + (texts[1] ?? 0) + (texts[2] ?? 0));
  return { entry: { key, record }, bytes: bytes + RECORD_OVERHEAD_BYTES };
}

/** Where `entry` goes in `keyed`, which is in the reverse of the ledger's order. */
function placeOf(keyed: readonly KeyedRecord[], entry: KeyedRecord): number {
  let low = 0;
  let high = keyed.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ledgerOrder(entry, keyed[middle] as KeyedRecord) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** A ledger from rows in any order, each taken as held as it comes. */
function ledgerOf(revision: bigint | null, rows: Iterable<FieldsRow>): HeldLedger {
  const helds: HeldRecord[] = [];
  for (const row of rows) helds.push(heldOf(row));
  return ledgerOfHeld(revision, helds);
}

const reverseLedgerOrder = (a: KeyedRecord, b: KeyedRecord) => ledgerOrder(b, a);

function ledgerOfHeld(revision: bigint | null, helds: readonly HeldRecord[]): HeldLedger {
  const byKey: HeldLedger["byKey"] = new Map();
  const keyed: KeyedRecord[] = [];
  const pending: PendingCounts = { deposits: 0, withdrawals: 0 };
  let bytes = 0;
  // Rows come in key (creation) order, close to the order held, which leaves the sort little to do.
  for (const held of helds) {
    byKey.set(held.entry.key, held);
    keyed.push(held.entry);
    bytes += held.bytes;
    const kind = pendingKindOf(held.entry.record);
    if (kind !== null) pending[kind] += 1;
  }
  keyed.sort(reverseLedgerOrder);
  const terms = keyed.map(({ record }) => balanceTermOf(record));
  return { revision, keyed, terms, byKey, bytes, sum: summedOf(terms), pending };
}

/** Takes the record under `key` out of `ledger`, if it holds one. */
function remove(ledger: HeldLedger, key: string): void {
  const held = ledger.byKey.get(key);
  if (held === undefined) return;
  const place = placeOf(ledger.keyed, held.entry);
  const term = ledger.terms[place] as number;
  if (place === ledger.keyed.length - 1) {
    ledger.keyed.pop();
    ledger.terms.pop();
  } else {
    ledger.keyed.splice(place, 1);
    ledger.terms.splice(place, 1);
  }
  ledger.byKey.delete(key);
  ledger.bytes -= held.bytes;
  const kind = pendingKindOf(held.entry.record);
  if (kind !== null) ledger.pending[kind] -= 1;
  withoutTerm(ledger.sum, term);
}

/**
 * The fields `ledger_fields` holds for a record as stored, [type, status, amount, date], when
 * they are texts and finite numbers (or absent), which its JSON text gives back as they are;
 * null for anything else, which is read from the table instead.
 */
export function storedFieldsOf(value: Record<string, unknown>): unknown[] | null {
  const { type, status, amount, date } = value;
  const texts = [type, status, date].every(
    (text) => text === undefined || typeof text === "string",
  );
  // JSON writes -0 as 0.
  const number =
    amount === undefined ||
    (typeof amount === "number" && Number.isFinite(amount) && !Object.is(amount, -0));
  return texts && number ? [type ?? null, status ?? null, amount ?? null, date ?? null] : null;
}

/** Puts `held` into `ledger` where the ledger's order has it. */
function insert(ledger: HeldLedger, held: HeldRecord): void {
  const place = placeOf(ledger.keyed, held.entry);
  const term = balanceTermOf(held.entry.record);
  if (place === ledger.keyed.length) {
    ledger.keyed.push(held.entry);
    ledger.terms.push(term);
  } else {
    ledger.keyed.splice(place, 0, held.entry);
    ledger.terms.splice(place, 0, term);
  }
  ledger.byKey.set(held.entry.key, held);
  ledger.bytes += held.bytes;
  const kind = pendingKindOf(held.entry.record);
  if (kind !== null) ledger.pending[kind] += 1;
  withTerm(ledger.sum, term, place === 0);
}

/** The balance of a held ledger, summed again only when its running sum could not follow. */
function balanceOfHeld(ledger: HeldLedger): number {
  if (ledger.sum.balance === null) ledger.sum = summedOf(ledger.terms);
  return ledger.sum.balance as number;
}

/** Thrown by `balance` when it was asked not to read a ledger that is not held as it stands. */
export class LedgerNotHeld extends Error {
  constructor() {
    super("The member's ledger is not held as it stands.");
  }
}

/**
 * The balance rule over members' records, read from `ledger_fields` (the fields the rule and the
 * ledger's order read) and kept in memory as the records' terms in the ledger's order with their
 * running sum (`running_sum.ts`, so a write rarely adds up the whole ledger again), under the
 * member's revision in `ledger_revisions`. Every change of a member's records gives a new random
 * revision, in the change's own transaction, whoever writes; so a held ledger is used only while
 * the revision is still the one it was read at, and a ledger held from a transaction that was
 * rolled back bears a revision that never comes back.
 *
 * Held ledgers follow the backend's own writes without reading the ledger again: a check inside
 * a write's transaction never changes what is held (so a refused or rolled-back write leaves it
 * right), and `committed` moves it over the one record a committed write changed. A ledger that
 * another writer changed, or one not held yet, is read by `prepare` in pages between which other
 * requests are served; only when a write meets it unread (a change from elsewhere in the moment
 * between) is it read inside the write's transaction.
 */
export class LedgerBalance {
  readonly #revision;
  readonly #ledger;
  readonly #page;
  readonly #fields;
  readonly #held = new Map<string, HeldLedger>();
  readonly #heldLimit: number;
  #heldBytes = 0;
  /**
   * The member's revision as `balance` read it inside a write's transaction, after the write's
   * own change (`key`) and with the revision it followed; `committed` takes it instead of
   * reading it again.
   */
  #seen: { uid: string; key: string; revision: bigint; previous: bigint | null } | undefined;

  /** `heldBytes`: what the held ledgers take together at most. */
  constructor(db: Db, heldBytes = HELD_BYTES) {
    this.#heldLimit = heldBytes;
    this.#revision = db
      .prepare<[string], { revision: bigint; previous: bigint | null }>(
        "SELECT revision, previous FROM ledger_revisions WHERE uid = ?",
      )
      .safeIntegers(true);
    this.#ledger = db
      .prepare<[string], FieldsRow>(
        "SELECT key, fields FROM ledger_fields WHERE uid = ? ORDER BY key",
      )
      .raw();
    this.#page = db
      .prepare<[string, string], FieldsRow>(
        "SELECT key, fields FROM ledger_fields WHERE uid = ? AND key > ? ORDER BY key",
      )
      .raw();
    this.#fields = db
      .prepare<[string, string], string>(
        "SELECT fields FROM ledger_fields WHERE uid = ? AND key = ?",
      )
      .pluck();
  }

  /**
   * The balance rule over the member's records, summed in the ledger's order. `written` is the
   * record that this transaction has just stored, its one change of the member's records so far;
   * it is left out. What is held stays as it was before the write. With `readUnheld` false, a
   * ledger not held as it stood before the write is not read here: `LedgerNotHeld` is thrown
   * instead, so that the write is undone, the ledger read by `prepare` and the write made again.
   * `before`, when `before` answered one in this transaction, is that ledger, summed as it is.
   */
  balance(uid: string, written?: string, readUnheld = true, before?: LedgerBefore): number {
    if (before !== undefined) return balanceOfHeld(before as HeldLedger);
    const row = this.#revision.get(uid);
    const revision = row?.revision ?? null;
    this.#seen = undefined;
    if (written === undefined) {
      const ledger = this.#current(uid, revision) ?? this.#keep(uid, this.#read(uid, revision));
      return balanceOfHeld(ledger);
    }
    const previous = row?.previous ?? null;
    if (row !== undefined) this.#seen = { uid, key: written, revision: row.revision, previous };
    const held = this.#current(uid, previous);
    if (held !== undefined && !held.byKey.has(written)) return balanceOfHeld(held);
    if (!readUnheld) throw new LedgerNotHeld();
    // Read with the write in it: held as it was before the write, which the write's commit or
    // rollback then moves on or leaves.
    const ledger = this.#read(uid, previous);
    remove(ledger, written);
    return balanceOfHeld(this.#keep(uid, ledger));
  }

  /**
   * First in the transaction that has just stored the member's record `written`, its one change
   * of the member's records so far, when the member's ledger is held: reads the member's revision
   * (for `committed`) and answers the ledger as it stood before the write when the one held is
   * that one, for the checks of the same transaction that follow (the pending-request limit,
   * `balance`); they
   * change none of the member's records, so it stays the one before the write for them all.
   */
  before(uid: string, written: string): LedgerBefore | undefined {
    const held = this.#held.get(uid);
    if (held === undefined) return undefined;
    const row = this.#revision.get(uid);
    if (row === undefined) return undefined;
    this.#seen = { uid, key: written, revision: row.revision, previous: row.previous };
    return held.revision === row.previous && !held.byKey.has(written) ? held : undefined;
  }

  /**
   * How many of the member's records are pending deposits or withdrawals, when the ledger held
   * is the one stored now; undefined otherwise.
   */
  pending(uid: string, kind: PendingKind): number | undefined {
    const held = this.#held.get(uid);
    if (held === undefined) return undefined;
    const revision = this.#revision.get(uid)?.revision ?? null;
    return held.revision === revision ? held.pending[kind] : undefined;
  }

  /**
   * After a committed write that changed (added, replaced or removed) the member's record `key`,
   * and nothing else of the member's records: moves the held ledger over the change. `stored`,
   * when given, is the record as the write stored it under `key`.
   *
   * The revision is the one `balance` or `before` read in the write's transaction, when one
   * did: the write's own, which followed the revision held. Had anything else changed the member's records later
   * in that transaction, or since, the member's revision is another by now, and the ledger held
   * under this one is let go at its next use, as any stale one.
   */
  committed(uid: string, key: string, stored?: Record<string, unknown>): void {
    const seen = this.#seen;
    this.#seen = undefined;
    if (!this.#held.has(uid)) return;
    const row = seen?.uid === uid && seen.key === key ? seen : this.#revision.get(uid);
    if (row === undefined || this.#held.get(uid)?.revision === row.revision) return;
    const held = this.#current(uid, row.previous);
    if (held === undefined) return;
    remove(held, key);
    const fields = stored === undefined ? null : storedFieldsOf(stored);
    if (fields !== null) insert(held, heldOfFields(key, fields));
    else {
      const text = this.#fields.get(uid, key);
      if (text !== undefined) insert(held, heldOf([key, text]));
    }
    held.revision = row.revision;
    this.#keep(uid, held);
  }

  /**
   * Reads the member's ledger into memory unless it is held as it stands, in pages with other
   * work between them, so that a write's checks then find it held.
   */
  async prepare(uid: string): Promise<void> {
    for (let attempt = 0; attempt < PREPARE_ATTEMPTS; attempt++) {
      if (await this.#readInPages(uid)) return;
    }
  }

  /** False when the member's records changed while the pages were read. */
  async #readInPages(uid: string): Promise<boolean> {
    const revision = this.#revision.get(uid)?.revision ?? null;
    if (this.#current(uid, revision) !== undefined) return true;
    const helds: HeldRecord[] = [];
    let after = "";
    for (;;) {
      let bytes = 0;
      let taken = 0;
      for (const row of this.#page.iterate(uid, after)) {
        helds.push(heldOf(row));
        after = row[0];
        bytes += row[1].length;
        taken += 1;
        if (taken >= PAGE_ROWS || bytes >= PAGE_BYTES) break;
      }
      if (taken < PAGE_ROWS && bytes < PAGE_BYTES) break;
      await nextTurn();
      // Changed meanwhile: what was read so far is of no use.
      if ((this.#revision.get(uid)?.revision ?? null) !== revision) return false;
    }
    if (this.#current(uid, revision) === undefined) this.#keep(uid, ledgerOfHeld(revision, helds));
    return true;
  }

  #read(uid: string, revision: bigint | null): HeldLedger {
    return ledgerOf(revision, this.#ledger.iterate(uid));
  }

  /** The held ledger of the member if it was read at `revision`; a stale one is let go. */
  #current(uid: string, revision: bigint | null): HeldLedger | undefined {
    const held = this.#held.get(uid);
    if (held === undefined || held.revision === revision) return held;
    this.#held.delete(uid);
    this.#heldBytes -= held.bytes;
    return undefined;
  }

  /** Holds the ledger as the member's latest; lets go of those used longest ago beyond the bound. */
  #keep(uid: string, ledger: HeldLedger): HeldLedger {
    const before = this.#held.get(uid);
    if (before !== undefined) {
      this.#held.delete(uid);
      this.#heldBytes -= before.bytes;
    }
    if (ledger.bytes > this.#heldLimit) return ledger;
    this.#held.set(uid, ledger);
    this.#heldBytes += ledger.bytes;
    for (const [other, held] of this.#held) {
      if (this.#heldBytes <= this.#heldLimit) break;
      this.#held.delete(other);
      this.#heldBytes -= held.bytes;
    }
    return ledger;
  }
}
