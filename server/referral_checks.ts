import { referralBonusAmountRefusal } from "../src/records/money_decisions.ts";
import { referralEarningOf, totalReferralEarnings } from "../src/records/referral_earnings.ts";
import { NOTE } from "../src/records/transaction_record.ts";
import { USERS_COLLECTION } from "../src/records/user_document.ts";
import type { RecordValue } from "./database_values.ts";
import { DocumentStore } from "./document_store.ts";
import type { DocumentWrite } from "./document_values.ts";
import { HttpError, permissionDenied } from "./http_errors.ts";
import type { Db } from "./plugins/database.ts";

const DAY_MS = 24 * 60 * 60 * 1000;
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** The answer to a second referral bonus of one day: the day's bonus is there already. */
const alreadyCredited = (day: string) =>
  new HttpError(409, "already-exists", `The referral bonus of ${day} has already been credited.`);

/**
 * A referral bonus: an "Approved" deposit noted "Referral Bonus". A pending deposit request may
 * carry the same note as typed by the member; it is a request like any other.
 */
function isReferralBonusRecord(record: RecordValue): boolean {
  return (
    record.type === "Deposit" && record.note === NOTE.referralBonus && record.status === "Approved"
  );
}

/**
 * The wall-clock minute of a "yyyy-MM-dd HH:mm" text read as if it were UTC, or undefined when
 * the text is not such a date-time.
 */
function wallClockMillis(date: string): number | undefined {
  const parts = DATE_TIME.exec(date);
  if (parts === null) return undefined;
  const [year, month, day, hour, minute] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Date.UTC(year, month - 1, day, hour, minute);
  const back = new Date(millis);
  const same =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === month - 1 &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute;
  return same ? millis : undefined;
}

/**
 * Members date a bonus by their phone's local time, in any time zone (UTC-12 to UTC+14), so the
 * date read as UTC lies within a day of the backend's clock; an older or later one is refused.
 */
export function bonusDateRefusal(date: unknown, nowMillis: number): string | null {
  const wall = typeof date === "string" ? wallClockMillis(date) : undefined;
  if (wall === undefined) return "A referral bonus's date is a date-time yyyy-MM-dd HH:mm.";
  if (Math.abs(wall - nowMillis) > DAY_MS) {
    return "A referral bonus's date lies within a day of now; a bonus is not credited for other days.";
  }
  return null;
}

/**
 * The backend's own checks of the referral program, run inside the write's transaction:
 * a "Referral Bonus" holds exactly the day's earnings of the member's referred members, is dated
 * today and is the only one of its day; and a member is in at most one member's `referrals`.
 */
export class ReferralChecks {
  readonly #documents: DocumentStore;
  readonly #now: () => number;
  readonly #sameDayBonus;
  readonly #listedBy;

  constructor(db: Db, now: () => number = Date.now) {
    this.#documents = new DocumentStore(db);
    this.#now = now;
    this.#sameDayBonus = db.prepare<[string, string, string], { key: string }>(
      `SELECT key FROM database_records
       WHERE uid = ? AND key != ?
         AND json_extract(value, '$.type') = 'Deposit'
         AND json_extract(value, '$.note') = '${NOTE.referralBonus}'
         AND json_extract(value, '$.status') = 'Approved'
         AND substr(json_extract(value, '$.date'), 1, 10) = ?
       LIMIT 1`,
    );
    this.#listedBy = db.prepare<[string, string, string], { id: string }>(
      `SELECT documents.id AS id FROM documents, json_each(documents.data, '$.referrals') AS listed
       WHERE documents.collection = ? AND documents.id != ?
         AND json_type(documents.data, '$.referrals') = 'array'
         AND listed.type = 'text' AND listed.value = ?
       LIMIT 1`,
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
   * a referral bonus the member is not owed; any other record passes.
   */
  checkNewRecord(uid: string, key: string, record: RecordValue): void {
    if (!isReferralBonusRecord(record)) return;
    const dateRefusal = bonusDateRefusal(record.date, this.#now());
    if (dateRefusal !== null) throw permissionDenied(dateRefusal);
    const day = (record.date as string).slice(0, 10);
    if (this.#sameDayBonus.get(uid, key, day) !== undefined) throw alreadyCredited(day);
    const amountRefusal = referralBonusAmountRefusal(record.amount, this.dailyEarnings(uid));
    if (amountRefusal !== null) throw permissionDenied(amountRefusal);
  }

  /**
   * Throws when a change of `users/{id}` adds to its `referrals` a uid that another member's
   * document lists already: each member is referred by one member only.
   */
  checkReferralsChange(collection: string, id: string, write: DocumentWrite): void {
    const referrals = write.referrals;
    if (collection !== USERS_COLLECTION || referrals?.kind !== "arrayUnion") return;
    for (const element of referrals.elements) {
      if (typeof element !== "string") continue;
      if (element === id) throw permissionDenied("A member is never in the own referrals.");
      if (this.#listedBy.get(USERS_COLLECTION, id, element) !== undefined) {
        throw permissionDenied(
          "This member is in another member's referrals already; a member is referred once.",
        );
      }
    }
  }
}
