import { type LedgerClock, ledgerClock } from "../../src/records/ledger_day.ts";
import { referralBonusAmountRefusal } from "../../src/records/money_decisions.ts";
import { isReferralBonusRecord } from "../../src/records/record_kinds.ts";
import { NOTE } from "../../src/records/record_texts.ts";
import {
  bonusAlreadyCreditedMessage,
  bonusDateRefusal,
  REFERRAL_LINK_REFUSALS,
} from "../../src/records/referral_bonus_rules.ts";
import { referralEarningOf, totalReferralEarnings } from "../../src/records/referral_earnings.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import type { ServerConfig } from "../config.ts";
import { HttpError, permissionDenied } from "../http/http_errors.ts";
import type { Db } from "../plugins/database.ts";
import type { RecordValue } from "../store/database_values.ts";
import { DocumentStore } from "../store/document_store.ts";
import type { DocumentWrite } from "../store/document_values.ts";
import { DailyCredits } from "./daily_credits.ts";

export { bonusDateRefusal };

/** The answer to a second referral bonus of one ledger day: the day's bonus is there already. */
const alreadyCredited = (day: string) =>
  new HttpError(409, "already-exists", bonusAlreadyCreditedMessage(day));

/** What the referral checks read of the settings. */
export type ReferralSettings = Pick<ServerConfig, "ledgerTimeZone" | "referralLinkWindowMs">;

/**
 * The backend's own checks of the referral program, run inside the write's transaction:
 * a referral bonus holds exactly the day's earnings of the member's referred members, is dated
 * about now and is the only one of its ledger day; and a member joins one referrer's `referrals`,
 * once, while its account is new, and never a member below it in the referral tree.
 */
export class ReferralChecks {
  readonly #documents: DocumentStore;
  readonly #credits: DailyCredits;
  readonly #clock: LedgerClock;
  readonly #linkWindowMs: number;
  readonly #accountCreatedAt;
  readonly #listedBy;
  readonly #referredBelow;

  constructor(
    db: Db,
    settings: ReferralSettings,
    clock: LedgerClock = ledgerClock(settings.ledgerTimeZone),
  ) {
    this.#documents = new DocumentStore(db);
    this.#credits = new DailyCredits(db);
    this.#clock = clock;
    this.#linkWindowMs = settings.referralLinkWindowMs;
    this.#accountCreatedAt = db
      .prepare<[string], number>("SELECT created_at FROM accounts WHERE uid = ?")
      .pluck();
    this.#listedBy = db.prepare<[string, string], { id: string }>(
      `SELECT documents.id AS id FROM documents, json_each(documents.data, '$.referrals') AS listed
       WHERE documents.collection = ?
         AND json_type(documents.data, '$.referrals') = 'array'
         AND listed.type = 'text' AND listed.value = ?
       LIMIT 1`,
    );
    // From `referrer` up through whoever lists each member, to the top; UNION ends the walk
    // where older data holds a loop already.
    this.#referredBelow = db.prepare<{ collection: string; referrer: string; member: string }>(
      `WITH RECURSIVE above(uid) AS (
         SELECT :referrer
         UNION
         SELECT documents.id FROM above, documents, json_each(documents.data, '$.referrals') AS listed
         WHERE documents.collection = :collection
           AND json_type(documents.data, '$.referrals') = 'array'
           AND listed.type = 'text' AND listed.value = above.uid
       )
       SELECT 1 FROM above WHERE uid = :member LIMIT 1`,
    );
  }

  /** The day's referral earnings of the member, from the referred members' current `subscribe`. */
  dailyEarnings(uid: string): number {
    const referrals = this.#documents.get(USERS_COLLECTION, uid)?.referrals;
    if (!Array.isArray(referrals)) return 0.0;
    const earnings: number[] = [];
    for (const referred of referrals) {
      if (typeof referred !== "string") continue;
      const document = this.#documents.get(USERS_COLLECTION, referred);
      if (document !== undefined) earnings.push(referralEarningOf(document.subscribe));
    }
    return totalReferralEarnings(earnings);
  }

  /**
   * Throws when a new record under `transactions/{uid}` (stored under `key`, or about to be) is
   * a referral bonus the member is not owed; any other record passes. An accepted bonus takes
   * the member's bonus of the ledger day, whatever day its `date` names.
   */
  checkNewRecord(uid: string, key: string, record: RecordValue): void {
    if (!isReferralBonusRecord(record)) return;
    const dateRefusal = bonusDateRefusal(record.date, this.#clock.now());
    if (dateRefusal !== null) throw permissionDenied(dateRefusal);
    const day = this.#clock.today();
    if (!this.#credits.claim(uid, NOTE.referralBonus, day, key)) throw alreadyCredited(day);
    const amountRefusal = referralBonusAmountRefusal(record.amount, this.dailyEarnings(uid));
    if (amountRefusal !== null) throw permissionDenied(amountRefusal);
  }

  /**
   * Throws when a change of `users/{id}` adds a uid to its `referrals` that may not join: the
   * own uid, a member another member lists already, a member whose account is older than the
   * link window, or a member that `id` stands below in the referral tree (a loop). A uid the
   * list holds already stays once and passes, as the union leaves the list as it is.
   */
  checkReferralsChange(collection: string, id: string, write: DocumentWrite): void {
    const referrals = write.referrals;
    if (collection !== USERS_COLLECTION || referrals?.kind !== "arrayUnion") return;
    for (const element of referrals.elements) {
      if (typeof element !== "string") continue;
      if (element === id) throw permissionDenied(REFERRAL_LINK_REFUSALS.self);
      const listedBy = this.#listedBy.get(USERS_COLLECTION, element)?.id;
      // Already in this very list: the union changes nothing, so there is nothing to judge.
      if (listedBy === id) continue;
      if (listedBy !== undefined) {
        throw permissionDenied(REFERRAL_LINK_REFUSALS.referredAlready);
      }
      const createdAt = this.#accountCreatedAt.get(element);
      if (createdAt === undefined || this.#clock.now() - createdAt > this.#linkWindowMs) {
        throw permissionDenied(REFERRAL_LINK_REFUSALS.accountTooOld);
      }
      const loop = this.#referredBelow.get({
        collection: USERS_COLLECTION,
        referrer: id,
        member: element,
      });
      if (loop !== undefined) {
        throw permissionDenied(REFERRAL_LINK_REFUSALS.loop);
      }
    }
  }
}
