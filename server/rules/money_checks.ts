import {
  pendingWithdrawalRefusal,
  purchaseRecordRefusal,
  tierPurchaseRefusal,
} from "../../src/records/money_decisions.ts";
import {
  isPendingDeposit,
  isPendingWithdrawal,
  isPurchaseRecord,
} from "../../src/records/record_kinds.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import type { Db } from "../plugins/database.ts";
import { enforce } from "../plugins/rules.ts";
import type { RecordValue } from "../store/database_values.ts";
import { DocumentStore } from "../store/document_store.ts";
import type { DocumentWrite, StoredMap } from "../store/document_values.ts";
import type { Actor, Refusal } from "./access_rules.ts";
import { ledgerBalanceOf } from "./held_ledgers.ts";
import type { LedgerBalance, LedgerBefore } from "./ledger_balance.ts";

/*
 * Money checks: what the member's app checks before it writes money, checked again here where
 * it cannot be bypassed. They run inside the SQLite transaction of the write they judge, after
 * the access rules, over the member's user document and records as they stand at that moment;
 * so two writes of one member are judged one after the other, each seeing the other's result.
 *
 * To add a check, write a function of the shape `RecordMoneyCheck` or `DocumentMoneyCheck` and
 * list it in `RECORD_MONEY_CHECKS` or `DOCUMENT_MONEY_CHECKS`. Each check decides for itself
 * which writes it judges and answers null for the others.
 */

/**
 * The member whose node or user document a write addresses, read inside the write's transaction
 * when a check first asks: a check that needs neither reads neither.
 */
export interface MemberMoney {
  readonly uid: string;
  /** The member's user document, undefined when there is none. */
  user(): StoredMap | undefined;
  /** The balance rule over the member's records but the one being written, in the ledger's order. */
  balance(): number;
}

/** Judges a new record under `transactions/{member.uid}`. */
export type RecordMoneyCheck = (
  actor: Actor,
  record: RecordValue,
  member: MemberMoney,
) => Refusal | null;

/** Judges a change of the user document `users/{member.uid}` (after the access rules let it pass). */
export type DocumentMoneyCheck = (
  actor: Actor,
  write: DocumentWrite,
  member: MemberMoney,
) => Refusal | null;

const refuse = (refused: string): Refusal => ({ refused });
const refuseIf = (refused: string | null): Refusal | null =>
  refused === null ? null : refuse(refused);
const isOwn = (actor: Actor, member: MemberMoney) => actor.uid === member.uid;
const textField = (data: StoredMap | undefined, field: string): string => {
  const value = data?.[field];
  return typeof value === "string" ? value : "";
};

/** A purchase record costs the price of the tier that `subscribe` names now. */
const purchaseRecordCheck: RecordMoneyCheck = (actor, record, member) => {
  if (!isOwn(actor, member) || !isPurchaseRecord(record)) return null;
  return refuseIf(purchaseRecordRefusal(record.amount, member.user()?.subscribe));
};

/** A pending withdrawal stays within the balance, and no tier runs. */
const withdrawalCheck: RecordMoneyCheck = (actor, record, member) => {
  if (!isOwn(actor, member) || !isPendingWithdrawal(record)) return null;
  return refuseIf(
    pendingWithdrawalRefusal(
      record.amount,
      member.balance(),
      member.user()?.subscribe,
      member.user()?.totalPayout,
    ),
  );
};

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const JPEG_START = [0xff, 0xd8, 0xff];

/**
 * Whether `text` matches `BASE64`. A picture of 100 KB takes the pattern half a millisecond, so
 * longer texts are decoded and encoded again instead: the encoder writes only the standard
 * alphabet in whole groups of four, so a text whose groups but the last come back unchanged has
 * those groups right, whatever the decoder made of anything else; the last group, whose unused
 * bits the encoder would set to zero, is left to the pattern.
 */
function isBase64(text: string, bytes: Buffer): boolean {
  if (text.length <= 4) return BASE64.test(text);
  const again = bytes.toString("base64");
  return (
    again.length === text.length &&
    again.slice(0, -4) === text.slice(0, -4) &&
    BASE64.test(text.slice(-4))
  );
}

/** Standard Base64 with padding whose bytes begin as a JPEG does. */
export function isBase64Jpeg(text: string): boolean {
  if (text === "") return false;
  const bytes = Buffer.from(text, "base64");
  return isBase64(text, bytes) && JPEG_START.every((byte, index) => bytes[index] === byte);
}

/** A pending deposit's picture is a JPEG in Base64. */
const depositPictureCheck: RecordMoneyCheck = (actor, record, member) => {
  if (!isOwn(actor, member) || !isPendingDeposit(record)) return null;
  if (!("imageBase64" in record)) return null;
  return typeof record.imageBase64 === "string" && isBase64Jpeg(record.imageBase64)
    ? null
    : refuse("A deposit request's picture is a JPEG in Base64.");
};

/** A purchase (a non-empty `subscribe`) needs no running tier and a balance of the tier's price. */
const purchaseCheck: DocumentMoneyCheck = (actor, write, member) => {
  const subscribe = write.subscribe;
  if (!isOwn(actor, member) || subscribe?.kind !== "value" || subscribe.value === "") return null;
  const running = textField(member.user(), "subscribe");
  return refuseIf(tierPurchaseRefusal(running, subscribe.value, member.balance()));
};

const RECORD_MONEY_CHECKS: readonly RecordMoneyCheck[] = [
  purchaseRecordCheck,
  withdrawalCheck,
  depositPictureCheck,
];

const DOCUMENT_MONEY_CHECKS: readonly DocumentMoneyCheck[] = [purchaseCheck];

function firstRefusal<A extends unknown[]>(
  checks: readonly ((...args: A) => Refusal | null)[],
  ...args: A
): Refusal | null {
  for (const check of checks) {
    const refusal = check(...args);
    if (refusal !== null) return refusal;
  }
  return null;
}

/** The money checks over one database; call its methods inside the write's transaction. */
export class MoneyChecks {
  readonly #documents: DocumentStore;
  readonly #ledgers: LedgerBalance;

  constructor(db: Db) {
    this.#documents = new DocumentStore(db);
    this.#ledgers = ledgerBalanceOf(db);
  }

  /**
   * The member as stored now. `written` is the record that this transaction has just stored
   * under the member's node, its one change of the member's records so far: the checks judge
   * the member without it. `readUnheld` as for `LedgerBalance.balance`; `before`, the ledger as
   * held before the write when `ledgerBefore` answered one in this transaction.
   */
  member(uid: string, written?: string, readUnheld = true, before?: LedgerBefore): MemberMoney {
    let user: { data: StoredMap | undefined } | undefined;
    let balance: number | undefined;
    return {
      uid,
      user: () => {
        user ??= { data: this.#documents.get(USERS_COLLECTION, uid) };
        return user.data;
      },
      balance: () => {
        balance ??= this.#ledgers.balance(uid, written, readUnheld, before);
        return balance;
      },
    };
  }

  /**
   * Before the transaction of a new record under `transactions/{uid}` (again, after a first one
   * met the ledger not held): reads the member's ledger ahead, in pages, when the checks will sum
   * it (a member's own pending withdrawal).
   */
  async prepareRecord(actor: Actor, uid: string, record: RecordValue): Promise<void> {
    if (actor.uid === uid && isPendingWithdrawal(record)) {
      await this.#ledgers.prepare(uid);
    }
  }

  /**
   * Before the transaction of a change of `collection/id`: reads the member's ledger ahead, in
   * pages, when the checks will sum it (the member's own `balance` or a purchase).
   */
  async prepareDocument(
    actor: Actor,
    collection: string,
    id: string,
    write: DocumentWrite,
  ): Promise<void> {
    if (
      collection === USERS_COLLECTION &&
      actor.uid === id &&
      ("balance" in write || "subscribe" in write)
    ) {
      await this.#ledgers.prepare(id);
    }
  }

  /**
   * First in the transaction of a new record stored under `key`: the member's ledger as held
   * before the write, for the checks that follow in that transaction (see `LedgerBalance.before`).
   */
  ledgerBefore(uid: string, key: string): LedgerBefore | undefined {
    return this.#ledgers.before(uid, key);
  }

  /**
   * After a committed write that changed the member's record `key` (to `stored`, when the write
   * stored it whole): the held ledger follows.
   */
  committed(uid: string, key: string, stored?: RecordValue): void {
    this.#ledgers.committed(uid, key, stored);
  }

  /**
   * Throws `permission-denied` when a check refuses the new record; `key` as `written` of
   * `member` when the record is stored already. With `readUnheld` false, a check that sums a
   * ledger not held as it stands throws `LedgerNotHeld` instead of reading it (see `prepareRecord`);
   * `before` as for `member`.
   */
  checkRecord(
    actor: Actor,
    uid: string,
    record: RecordValue,
    key?: string,
    readUnheld = true,
    before?: LedgerBefore,
  ): void {
    const member = this.member(uid, key, readUnheld, before);
    enforce(firstRefusal(RECORD_MONEY_CHECKS, actor, record, member));
  }

  /**
   * Throws `permission-denied` when a check refuses the change of a user document; otherwise
   * answers the write to store. A member's own `balance` (value or increment) is stored as the
   * balance rule over the member's records at this moment, never as written.
   */
  documentWrite(actor: Actor, collection: string, id: string, write: DocumentWrite): DocumentWrite {
    if (collection !== USERS_COLLECTION) return write;
    const member = this.member(id);
    enforce(firstRefusal(DOCUMENT_MONEY_CHECKS, actor, write, member));
    if (!("balance" in write) || !isOwn(actor, member)) return write;
    return { ...write, balance: { kind: "value", value: member.balance() } };
  }
}
