import { PENDING_LIMIT_MESSAGES } from "../../src/records/pending_requests.ts";
import { isPendingDeposit, isPendingWithdrawal } from "../../src/records/record_kinds.ts";
import type { ServerConfig } from "../config.ts";
import { HttpError, sizeText } from "../http/http_errors.ts";
import type { Db } from "../plugins/database.ts";
import type { RecordValue } from "../store/database_values.ts";
import type { DocumentWrite } from "../store/document_values.ts";
import type { RealtimeStore } from "../store/realtime_store.ts";
import type { Actor } from "./access_rules.ts";
import { ledgerBalanceOf } from "./held_ledgers.ts";
import type { LedgerBalance, LedgerBefore } from "./ledger_balance.ts";

type Limits = Pick<
  ServerConfig,
  "pendingDepositLimit" | "pendingWithdrawalLimit" | "memberStorageLimit"
>;

/**
 * What one member may keep: requests awaiting review (`PENDING_DEPOSIT_LIMIT`,
 * `PENDING_WITHDRAWAL_LIMIT`) and stored bytes (`MEMBER_STORAGE_LIMIT_BYTES`, counted over the
 * member's records and user document in `member_storage`). The checks decide inside the write's
 * transaction; each throws to refuse the write. Called before it as well, they refuse a member at
 * a limit already without storing a record first. The operator's writes for a member (daily
 * profits, reviews) are the operator's doing and never refused here.
 */
export class MemberLimits {
  readonly #beforeStoring: (actor: Actor, uid: string, record: RecordValue) => void;
  readonly #store: RealtimeStore;
  readonly #limits: Limits;
  readonly #storedBytes;
  readonly #ledgers: LedgerBalance;

  constructor(db: Db, store: RealtimeStore, limits: Limits) {
    this.#beforeStoring = db.transaction((actor: Actor, uid: string, record: RecordValue) => {
      this.checkPending(uid, record, false);
      this.checkRecordStorage(actor, uid);
    });
    this.#store = store;
    this.#limits = limits;
    this.#ledgers = ledgerBalanceOf(db);
    this.#storedBytes = db
      .prepare<[string], number>("SELECT bytes FROM member_storage WHERE uid = ?")
      .pluck();
  }

  /**
   * Refuses a new pending deposit or withdrawal while the member has as many waiting as the
   * limit allows; `stored` tells whether the new record is in the table yet (and so counted).
   * The member's ledger held in memory counts them when it is the one stored (`before` the
   * write, when stored), the pending requests' index otherwise.
   */
  checkPending(uid: string, record: RecordValue, stored: boolean, before?: LedgerBefore): void {
    const deposit = isPendingDeposit(record);
    if (!deposit && !isPendingWithdrawal(record)) return;
    const limit = deposit ? this.#limits.pendingDepositLimit : this.#limits.pendingWithdrawalLimit;
    const kind = deposit ? "deposits" : "withdrawals";
    const held = stored
      ? before === undefined
        ? undefined
        : before.pending[kind] + 1
      : this.#ledgers.pending(uid, kind);
    const counted =
      held !== undefined
        ? held
        : deposit
          ? this.#store.pendingDeposits(uid, limit + 1)
          : this.#store.pendingWithdrawals(uid, limit + 1);
    if (counted - (stored ? 1 : 0) >= limit) {
      const message = deposit ? PENDING_LIMIT_MESSAGES.Deposit : PENDING_LIMIT_MESSAGES.Withdraw;
      throw new HttpError(429, "resource-exhausted", message);
    }
  }

  /**
   * Before the transaction of a new record that is not stored yet: `checkPending` and
   * `checkRecordStorage` as they will answer in it, read together in one read of the database.
   */
  checkBeforeStoring(actor: Actor, uid: string, record: RecordValue): void {
    this.#beforeStoring(actor, uid, record);
  }

  /**
   * Refuses a record the member writes under the own node when it takes the member's stored
   * bytes over the quota; `adding` is what the record will take when it is not stored yet.
   */
  checkRecordStorage(actor: Actor, uid: string, adding = 0): void {
    if (actor.isOperator && actor.uid !== uid) return;
    if (this.#stored(uid) + adding > this.#limits.memberStorageLimit) throw this.#full();
  }

  /**
   * Refuses a change of the member's own user document once the member's stored bytes are over
   * the quota. The `balance` copy alone is always taken (the backend stores the records' balance
   * there), and so is another member's addition to `referrals`. A user document's fields are few
   * and their texts bounded, so a write can take the count over by a few hundred bytes at most.
   */
  checkDocumentStorage(actor: Actor, id: string, write: DocumentWrite): void {
    if (actor.uid !== id) return;
    const fields = Object.keys(write);
    if (fields.length === 1 && fields[0] === "balance") return;
    if (this.#stored(id) > this.#limits.memberStorageLimit) throw this.#full();
  }

  #stored(uid: string): number {
    return this.#storedBytes.get(uid) ?? 0;
  }

  #full(): HttpError {
    return new HttpError(
      413,
      "resource-exhausted",
      `This member's stored records and user document are at their limit of ${sizeText(this.#limits.memberStorageLimit)}; nothing more is stored.`,
    );
  }
}
