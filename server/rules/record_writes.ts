import { NOTE } from "../../src/records/transaction_record.ts";
import { notFound } from "../http/http_errors.ts";
import type { ReviewLog } from "../operator/review_log.ts";
import { enforce } from "../plugins/rules.ts";
import { parseRecordValue, type RecordValue } from "../store/database_values.ts";
import type {
  ConditionalWriteResult,
  RealtimeStore,
  StoredRecord,
} from "../store/realtime_store.ts";
import {
  type Actor,
  databaseReadDecision,
  recordChangeDecision,
  recordCreateDecision,
  recordReplaceDecision,
} from "./access_rules.ts";
import type { DailyProfitChecks } from "./daily_profit_checks.ts";
import { LedgerNotHeld } from "./ledger_balance.ts";
import type { MemberLimits } from "./member_limits.ts";
import type { MoneyChecks } from "./money_checks.ts";
import type { ReferralChecks } from "./referral_checks.ts";
import { checkRecordValue } from "./stored_texts.ts";
import type { Writer } from "./writer.ts";

/** Records whose texts take more than this (a picture's) meet the member's limits twice. */
const LARGE_TEXT_LENGTH = 16 * 1024;

/** About what a record's texts take, in UTF-16 code units: enough to tell a picture's. */
function textLength(value: RecordValue): number {
  let length = 0;
  for (const field in value) {
    const text = value[field];
    if (typeof text === "string") length += text.length;
  }
  return length;
}

/** Counts the write against the account's allowance of new records; throws beyond it. */
export type Admit = () => Promise<void>;

/** What judges a record write besides the access rules. */
export interface RecordWriteChecks {
  readonly store: RealtimeStore;
  readonly money: MoneyChecks;
  readonly limits: MemberLimits;
  readonly referrals: ReferralChecks;
  readonly dailyProfits: DailyProfitChecks;
  readonly reviewLog: ReviewLog;
}

/**
 * Every write of `transactions/{uid}/{key}`, judged in one order whichever route it comes by. A
 * new record: its shape and texts, the access rules, the account's allowance, for a large record
 * the limits the member is at already (so it is not stored only to be undone); then, in the
 * transaction that stores it, the member's limits, the money checks, the referral checks, the
 * review log of an operator's daily profit and the daily-profit check. A review (an update or a
 * replacement of a stored record): the access rules over the stored record and the review log,
 * in the transaction of the change. A throw anywhere stores nothing.
 */
export class RecordWrites {
  readonly #checks: RecordWriteChecks;

  constructor(checks: RecordWriteChecks) {
    this.#checks = checks;
  }

  /**
   * A push: stores `raw` under a fresh push key and answers the key. The writer's session is
   * confirmed first thing in the transaction that stores it.
   */
  async push(
    writer: Writer,
    uid: string,
    raw: Record<string, unknown>,
    admit: Admit,
  ): Promise<string> {
    const { store, money } = this.#checks;
    const { actor } = writer;
    const value = await this.#newRecord(actor, uid, raw, admit);
    const key = await this.#withLedger(actor, uid, value, (readUnheld) =>
      store.push(uid, value, (key) => {
        writer.confirm();
        this.#created(actor, uid, key, value, readUnheld);
      }),
    );
    money.committed(uid, key, value);
    return key;
  }

  /** The operator's review of a stored record: sets the named `fields` (its `status`). */
  update(actor: Actor, uid: string, key: string, raw: Record<string, unknown>): void {
    const { store, money } = this.#checks;
    const fields = parseRecordValue(raw, "fields");
    checkRecordValue(fields);
    store.update(uid, key, fields, (current) => {
      enforce(recordChangeDecision(actor, fields, current?.value));
      if (current === null) throw notFound(`There is no record transactions/${uid}/${key}.`);
      this.#checks.reviewLog.changed(actor.email, uid, key, current.value, fields);
    });
    money.committed(uid, key);
  }

  /**
   * A conditional write: `ifMatch` null creates the record under `key` if it is absent, an etag
   * replaces the record read with it (the operator's review). Reading the stored etag tells
   * whether a record is there, so the writer must be one who may read the member's records.
   */
  async writeIfUnchanged(
    actor: Actor,
    uid: string,
    key: string,
    raw: Record<string, unknown>,
    ifMatch: string | null,
    admit: Admit,
  ): Promise<ConditionalWriteResult> {
    const { store, money } = this.#checks;
    enforce(databaseReadDecision(actor, uid));
    let value: RecordValue;
    if (ifMatch === null) value = await this.#newRecord(actor, uid, raw, admit);
    else {
      // A replacement is the stored record with a new status, which the access rules hold it to.
      value = parseRecordValue(raw, "value");
      enforce(recordReplaceDecision(actor, value, undefined));
    }
    const result = await this.#withLedger(actor, uid, value, (readUnheld) =>
      store.writeIfUnchanged(uid, key, value, ifMatch, (current) => {
        if (current === null) this.#created(actor, uid, key, value, readUnheld);
        else this.#replaced(actor, uid, key, value, current);
      }),
    );
    if (result.committed) money.committed(uid, key, value);
    return result;
  }

  /** A new record as judged before its transaction. */
  async #newRecord(
    actor: Actor,
    uid: string,
    raw: Record<string, unknown>,
    admit: Admit,
  ): Promise<RecordValue> {
    const { limits } = this.#checks;
    const value = parseRecordValue(raw, "value");
    checkRecordValue(value);
    enforce(recordCreateDecision(actor, uid, value));
    await admit();
    // The limits decide in the transaction; asked before it too, they spare storing a large
    // record only to undo it, and answer as they would there.
    if (textLength(value) > LARGE_TEXT_LENGTH) limits.checkBeforeStoring(actor, uid, value);
    return value;
  }

  /**
   * Makes `write` (a transaction that judges `value` in it) with the member's ledger as held.
   * When the checks need a ledger that is not held as it stands, that transaction is undone
   * before reading it; the ledger is then read in pages, with other requests served between
   * them, and the write made again, reading the ledger inside its transaction only when it
   * changed once more meanwhile.
   */
  async #withLedger<T>(
    actor: Actor,
    uid: string,
    value: RecordValue,
    write: (readUnheld: boolean) => T,
  ): Promise<T> {
    try {
      return write(false);
    } catch (error) {
      if (!(error instanceof LedgerNotHeld)) throw error;
    }
    await this.#checks.money.prepareRecord(actor, uid, value);
    return write(true);
  }

  /** In the transaction that has just stored the new record `value` under `key`. */
  #created(actor: Actor, uid: string, key: string, value: RecordValue, readUnheld: boolean): void {
    const { money, limits, referrals, dailyProfits, reviewLog } = this.#checks;
    // Read once for the checks up to the money checks, which change nothing in between.
    const before = money.ledgerBefore(uid, key);
    limits.checkPending(uid, value, true, before);
    limits.checkRecordStorage(actor, uid);
    money.checkRecord(actor, uid, value, key, readUnheld, before);
    referrals.checkNewRecord(uid, key, value);
    if (actor.isOperator && value.note === NOTE.dailyProfit)
      reviewLog.created(actor.email, uid, key, value);
    dailyProfits.checkNewRecord(actor.email, uid, key, value);
  }

  /** In the transaction that has just replaced `current` by `value`. */
  #replaced(
    actor: Actor,
    uid: string,
    key: string,
    value: RecordValue,
    current: StoredRecord,
  ): void {
    enforce(recordReplaceDecision(actor, value, current.value));
    this.#checks.reviewLog.changed(actor.email, uid, key, current.value, {
      status: value.status ?? null,
    });
  }
}
