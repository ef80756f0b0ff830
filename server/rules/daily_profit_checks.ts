import { type DistributionStep, distributionStep } from "../../src/records/distribution_step.ts";
import { type LedgerClock, ledgerClock } from "../../src/records/ledger_day.ts";
import { NOTE } from "../../src/records/record_texts.ts";
import { CANCELLATION_FIELDS, cancellationFields } from "../../src/records/tier_fields.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import type { ServerConfig } from "../config.ts";
import { HttpError, permissionDenied } from "../http/http_errors.ts";
import { ReviewLog } from "../operator/review_log.ts";
import type { Db } from "../plugins/database.ts";
import type { RecordValue } from "../store/database_values.ts";
import { DocumentStore } from "../store/document_store.ts";
import { type DocumentWrite, type StoredMap, valuesEqual } from "../store/document_values.ts";
import type { Actor } from "./access_rules.ts";
import { DailyCredits } from "./daily_credits.ts";

/** The answer to a second Daily Profit of one member and ledger day. */
const alreadyPaid = (day: string) =>
  new HttpError(409, "already-exists", `The daily profit of ${day} has already been paid.`);

/** The distribution step of a stored user document; a malformed `currentPayout` is refused. */
function stepOf(user: StoredMap | undefined): DistributionStep {
  if (user === undefined) throw permissionDenied("There is no user document to pay.");
  try {
    return distributionStep(user.subscribe, user.currentPayout);
  } catch (error) {
    throw permissionDenied((error as Error).message);
  }
}

/** A write of exactly the cancellation's values (`subscribe` "", `currentPayout` 0): a tier's end. */
function isTierEnd(write: DocumentWrite): boolean {
  const end = cancellationFields();
  return (
    Object.keys(write).length === CANCELLATION_FIELDS.length &&
    CANCELLATION_FIELDS.every((field) => {
      const fieldWrite = write[field];
      return fieldWrite?.kind === "value" && valuesEqual(fieldWrite.value, end[field]);
    })
  );
}

/**
 * Daily profits, paid once per member and ledger day (see `ledger_day.ts`), whoever runs the
 * distribution. A "Daily Profit" record is accepted only as the member's day amount of the step
 * in `src/records/distribution_step.ts`, over the user document as it stands in the write's
 * transaction; that same transaction takes the member's day in `daily_credits` and advances
 * `currentPayout`, so the sum moves with its record or not at all.
 */
export class DailyProfitChecks {
  readonly #documents: DocumentStore;
  readonly #credits: DailyCredits;
  readonly #reviewLog: ReviewLog;
  readonly #clock: LedgerClock;

  constructor(
    db: Db,
    settings: Pick<ServerConfig, "ledgerTimeZone">,
    clock: LedgerClock = ledgerClock(settings.ledgerTimeZone),
  ) {
    this.#documents = new DocumentStore(db);
    this.#credits = new DailyCredits(db);
    this.#reviewLog = new ReviewLog(db, clock.now);
    this.#clock = clock;
  }

  /** Whether the member's Daily Profit of the current ledger day is paid. */
  isPaidToday(uid: string): boolean {
    return this.#credits.isTaken(uid, NOTE.dailyProfit, this.#clock.today());
  }

  /**
   * Judges a new record under `transactions/{uid}`, stored under `key` in this transaction, written
   * by `operatorEmail`; any record but a Daily Profit passes. A second profit of the day throws
   * `already-exists`; one that is not the step's payment throws `permission-denied`.
   */
  checkNewRecord(operatorEmail: string, uid: string, key: string, record: RecordValue): void {
    if (record.note !== NOTE.dailyProfit) return;
    const day = this.#clock.today();
    if (this.#credits.isTaken(uid, NOTE.dailyProfit, day)) throw alreadyPaid(day);
    const user = this.#documents.get(USERS_COLLECTION, uid);
    const step = stepOf(user);
    if (step.kind !== "pay") {
      throw permissionDenied("The member has no running tier to pay today.");
    }
    if (record.amount !== step.amount) {
      throw permissionDenied(
        `A Daily Profit record's amount is the day amount of the member's tier, ${step.amount}.`,
      );
    }
    this.#credits.claim(uid, NOTE.dailyProfit, day, key);
    const next = { currentPayout: step.nextPayout };
    this.#documents.update(USERS_COLLECTION, uid, {
      currentPayout: { kind: "value", value: step.nextPayout },
    });
    this.#reviewLog.changed(operatorEmail, uid, null, user, next);
  }

  /**
   * Judges the operator's change of a user document: `currentPayout` moves only with its Daily
   * Profit record, so the operator writes it only at the end of a tier; and a tier paid today
   * ends on a later run (`already-exists`), as the day's run for the member is done.
   */
  checkDocumentWrite(actor: Actor, collection: string, id: string, write: DocumentWrite): void {
    if (!actor.isOperator || collection !== USERS_COLLECTION || !("currentPayout" in write)) return;
    if (!isTierEnd(write)) {
      throw permissionDenied(
        'currentPayout moves with its Daily Profit record; the operator sets it only to 0 with subscribe "".',
      );
    }
    if (this.isPaidToday(id)) throw alreadyPaid(this.#clock.today());
  }
}
