import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import { permissionDenied } from "../http/http_errors.ts";
import { distributionValues, type ReviewLog } from "../operator/review_log.ts";
import { enforce } from "../plugins/rules.ts";
import type { DocumentStore } from "../store/document_store.ts";
import {
  type DocumentWrite,
  parseDocumentWrite,
  type StoredMap,
} from "../store/document_values.ts";
import { type Actor, documentChangeDecision, documentCreateDecision } from "./access_rules.ts";
import type { DailyProfitChecks } from "./daily_profit_checks.ts";
import type { MemberLimits } from "./member_limits.ts";
import type { MoneyChecks } from "./money_checks.ts";
import type { Admit } from "./record_writes.ts";
import type { ReferralChecks } from "./referral_checks.ts";
import { checkDocumentWrite } from "./stored_texts.ts";

/** The document a write addresses, from the request's path. */
export interface DocumentTarget {
  readonly collection: string;
  readonly id: string;
}

/** What judges a document write besides the access rules. */
export interface DocumentWriteChecks {
  readonly store: DocumentStore;
  readonly money: MoneyChecks;
  readonly limits: MemberLimits;
  readonly referrals: ReferralChecks;
  readonly dailyProfits: DailyProfitChecks;
  readonly reviewLog: ReviewLog;
}

/**
 * Every write of `{collection}/{id}`, judged in one order whichever route it comes by: the
 * write's shape and texts (misshapen texts are refused before they count against the
 * allowance), the account's allowance, then the path. A whole document: in its transaction the
 * access rules and the member's storage. A change of fields: the member's ledger read ahead when
 * the money checks will sum it; then, in the transaction, the access rules, the referral checks,
 * the daily-profit check, the review log of the operator's distribution, the member's storage
 * and the money checks, which answer what is stored. A throw anywhere stores nothing.
 */
export class DocumentWrites {
  readonly #checks: DocumentWriteChecks;

  constructor(checks: DocumentWriteChecks) {
    this.#checks = checks;
  }

  /** Creates or replaces the document with `raw`, or with `merge` changes the named fields. */
  async set(
    actor: Actor,
    raw: Record<string, unknown>,
    merge: boolean,
    admit: Admit,
    target: () => DocumentTarget,
  ): Promise<void> {
    const { store, money, limits } = this.#checks;
    const write = parseDocumentWrite(raw, "data");
    checkDocumentWrite(write);
    await admit();
    const { collection, id } = target();
    if (merge) await money.prepareDocument(actor, collection, id, write);
    store.set(collection, id, write, merge, (current) => {
      if (!merge) {
        enforce(documentCreateDecision(actor, collection, id, write, current !== undefined));
        limits.checkDocumentStorage(actor, id, write);
        return;
      }
      enforce(documentChangeDecision(actor, collection, id, write, current));
      this.#checks.referrals.checkReferralsChange(collection, id, write);
      if (current === undefined) {
        throw permissionDenied(
          "A user document is created whole; a merge changes an existing one.",
        );
      }
      return this.#changed(actor, collection, id, write, current);
    });
  }

  /** Changes the named fields of an existing document (`not-found` when there is none). */
  async update(
    actor: Actor,
    raw: Record<string, unknown>,
    admit: Admit,
    target: () => DocumentTarget,
  ): Promise<void> {
    const { store, money } = this.#checks;
    const write = parseDocumentWrite(raw, "fields");
    checkDocumentWrite(write);
    await admit();
    const { collection, id } = target();
    await money.prepareDocument(actor, collection, id, write);
    store.update(collection, id, write, (current) => {
      enforce(documentChangeDecision(actor, collection, id, write, current));
      this.#checks.referrals.checkReferralsChange(collection, id, write);
      // The store answers `not-found` for a document that is not there.
      if (current === undefined) return write;
      return this.#changed(actor, collection, id, write, current);
    });
  }

  /** The checks of a change of the stored `current`, in its transaction; answers what to store. */
  #changed(
    actor: Actor,
    collection: string,
    id: string,
    write: DocumentWrite,
    current: StoredMap,
  ): DocumentWrite {
    const { money, limits, dailyProfits, reviewLog } = this.#checks;
    dailyProfits.checkDocumentWrite(actor, collection, id, write);
    // The operator's changes of a member's subscription go into the review log.
    const logged =
      actor.isOperator && collection === USERS_COLLECTION ? distributionValues(write) : null;
    if (logged !== null) reviewLog.changed(actor.email, id, null, current, logged);
    limits.checkDocumentStorage(actor, id, write);
    return money.documentWrite(actor, collection, id, write);
  }
}
