import {
  balanceOfTerms,
  balanceTermOf,
  type KeyedRecord,
  ledgerOrder,
} from "../src/records/money_rules.ts";
import type { Db } from "./plugins/database.ts";

/**
 * How many records the ledgers held in memory hold together at most; the members used longest
 * ago go first. About a hundred bytes each.
 */
const HELD_RECORDS = 200_000;

/** A member's ledger as read at `revision`: in the ledger's order, with each record's term. */
interface HeldLedger {
  revision: bigint | null;
  keyed: KeyedRecord[];
  terms: number[];
  keys: Set<string>;
}

/** [key, [type, status, amount, date]] of each record, as `ledger_fields` holds them. */
type LedgerText = [string, unknown[]][];

const recordOf = ([type, status, amount, date]: unknown[]) => ({ type, status, amount, date });

/** Where `entry` goes in `keyed`, which is in the ledger's order. */
function placeOf(keyed: readonly KeyedRecord[], entry: KeyedRecord): number {
  let low = 0;
  let high = keyed.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ledgerOrder(keyed[middle] as KeyedRecord, entry) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The balance rule over members' records, read from `ledger_fields` (the fields the rule and the
 * ledger's order read) and kept in memory as the records' terms in the ledger's order, under the
 * member's revision in `ledger_revisions`. Every change of a member's records gives a new random
 * revision, in the change's own transaction, whoever writes; so a held ledger is used only while
 * the revision is still the one it was read at, and a ledger held from a transaction that was
 * rolled back bears a revision that never comes back.
 */
export class LedgerBalance {
  readonly #revision;
  readonly #ledger;
  readonly #fields;
  readonly #held = new Map<string, HeldLedger>();
  #heldRecords = 0;

  constructor(db: Db) {
    this.#revision = db
      .prepare<[string], { revision: bigint; previous: bigint | null }>(
        "SELECT revision, previous FROM ledger_revisions WHERE uid = ?",
      )
      .safeIntegers(true);
    // One text for the whole ledger: a JSON array of [key, [type, status, amount, date]].
    this.#ledger = db
      .prepare<[string], string | null>(
        `SELECT '[' || group_concat('[' || json_quote(key) || ',' || fields || ']', ',') || ']'
         FROM ledger_fields WHERE uid = ?`,
      )
      .pluck();
    this.#fields = db
      .prepare<[string, string], string>(
        "SELECT fields FROM ledger_fields WHERE uid = ? AND key = ?",
      )
      .pluck();
  }

  /**
   * The balance rule over the member's records, summed in the ledger's order. `written` is the
   * record that this transaction has just stored, its one change of the member's records so far;
   * it is left out.
   */
  balance(uid: string, written?: string): number {
    const row = this.#revision.get(uid);
    const revision = row?.revision ?? null;
    const held = this.#take(uid);
    if (written === undefined) {
      const ledger = held?.revision === revision ? held : this.#read(uid, revision);
      this.#keep(uid, ledger);
      return balanceOfTerms(ledger.terms);
    }
    if (
      held !== undefined &&
      held.revision === (row?.previous ?? null) &&
      !held.keys.has(written)
    ) {
      // Held from just before this write: the balance without it, then the write added.
      const balance = balanceOfTerms(held.terms);
      const fields = this.#fields.get(uid, written);
      if (fields !== undefined) {
        const entry = { key: written, record: recordOf(JSON.parse(fields) as unknown[]) };
        const place = placeOf(held.keyed, entry);
        held.keyed.splice(place, 0, entry);
        held.terms.splice(place, 0, balanceTermOf(entry.record));
        held.keys.add(written);
        held.revision = revision;
        this.#keep(uid, held);
      }
      return balance;
    }
    const ledger = this.#read(uid, revision);
    this.#keep(uid, ledger);
    return balanceOfTerms(
      ledger.terms.filter((_term, index) => ledger.keyed[index]?.key !== written),
    );
  }

  #read(uid: string, revision: bigint | null): HeldLedger {
    const text = JSON.parse(this.#ledger.get(uid) ?? "[]") as LedgerText;
    const keyed: KeyedRecord[] = [];
    // Records newest first are close to the ledger's order, which leaves the sort little to do.
    for (let index = text.length - 1; index >= 0; index--) {
      const [key, fields] = text[index] as LedgerText[number];
      keyed.push({ key, record: recordOf(fields) });
    }
    keyed.sort(ledgerOrder);
    return {
      revision,
      keyed,
      terms: keyed.map(({ record }) => balanceTermOf(record)),
      keys: new Set(keyed.map(({ key }) => key)),
    };
  }

  #take(uid: string): HeldLedger | undefined {
    const held = this.#held.get(uid);
    if (held !== undefined) {
      this.#held.delete(uid);
      this.#heldRecords -= held.keyed.length;
    }
    return held;
  }

  /** Holds the ledger as the member's latest; lets go of those used longest ago beyond the bound. */
  #keep(uid: string, ledger: HeldLedger): void {
    this.#held.set(uid, ledger);
    this.#heldRecords += ledger.keyed.length;
    for (const [other, held] of this.#held) {
      if (this.#heldRecords <= HELD_RECORDS || other === uid) break;
      this.#held.delete(other);
      this.#heldRecords -= held.keyed.length;
    }
  }
}
