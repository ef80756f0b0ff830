import { setImmediate as nextTurn } from "node:timers/promises";
import { dailyProfitRecord, distributionStep } from "../../src/records/distribution_step.ts";
import { cancellationFields } from "../../src/records/tier_fields.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import type { ServerConfig } from "../config.ts";
import type { Db } from "../plugins/database.ts";
import { DailyProfitChecks } from "../rules/daily_profit_checks.ts";
import { DocumentStore } from "../store/document_store.ts";
import { valuesWrite } from "../store/document_values.ts";
import { RealtimeStore } from "../store/realtime_store.ts";
import { type DistributionRunRow, DistributionRuns, type RunCounts } from "./distribution_runs.ts";
import { ReviewLog } from "./review_log.ts";

/** The name the backend's own runs write into the review log in place of an operator's e-mail. */
export const SCHEDULE_OPERATOR = "(daily schedule)";

/** Members read per query while a run walks the user documents. */
const PAGE_SIZE = 500;

/** What a run did for one member; "none" for a `subscribe` that names no tier. */
type Outcome = keyof RunCounts | "none";

export interface ServerDistributionOptions {
  /** The process clock unless a test gives another. */
  readonly now?: () => number;
  /** The longest stretch a run holds the event loop before it lets other work in. */
  readonly sliceMs?: number;
  /** Told of a member the run could not pay or end; the run goes on. */
  readonly onFailure?: (uid: string, error: unknown) => void;
}

/**
 * The backend's own daily distribution: for every member with a subscription, the step of
 * `src/records/distribution_step.ts` in a savepoint of its own within the transaction of one
 * slice of the event loop, so a member's failure undoes that member alone and a run that stops
 * half-way leaves every member paid or not, never half. A member paid already on the run's
 * ledger day (by the operator's panel, or an earlier run) is skipped, and so is the end of a
 * tier paid that day, which waits for the next day's run. The run yields to the event loop
 * whenever it has held it for `sliceMs`, and writes its start and end into the review log and
 * `distribution_runs`.
 */
export class ServerDistribution {
  readonly #db: Db;
  readonly #settings: Pick<ServerConfig, "ledgerTimeZone">;
  readonly #documents: DocumentStore;
  readonly #records: RealtimeStore;
  readonly #runs: DistributionRuns;
  readonly #reviewLog: ReviewLog;
  readonly #now: () => number;
  readonly #sliceMs: number;
  readonly #onFailure: (uid: string, error: unknown) => void;
  readonly #page;

  constructor(
    db: Db,
    settings: Pick<ServerConfig, "ledgerTimeZone">,
    options: ServerDistributionOptions = {},
  ) {
    this.#db = db;
    this.#settings = settings;
    this.#documents = new DocumentStore(db);
    this.#records = new RealtimeStore(db);
    this.#runs = new DistributionRuns(db);
    this.#now = options.now ?? (() => Date.now());
    this.#reviewLog = new ReviewLog(db, this.#now);
    this.#sliceMs = options.sliceMs ?? 5;
    this.#onFailure = options.onFailure ?? (() => undefined);
    this.#page = db
      .prepare<[string, string, number], string>(
        "SELECT id FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?",
      )
      .pluck();
  }

  /** Pays the ledger day `day` ("yyyy-MM-dd") to every member not paid that day. */
  async run(day: string): Promise<DistributionRunRow> {
    const checks = new DailyProfitChecks(this.#db, this.#settings, {
      now: this.#now,
      today: () => day,
    });
    const counts: RunCounts = { paid: 0, ended: 0, skipped: 0, failed: 0 };
    this.#db
      .transaction(() => {
        this.#runs.started(day, this.#now());
        this.#logRun({ run: "start", day });
      })
      .immediate();
    await nextTurn();
    let after = "";
    for (;;) {
      const ids = this.#page.all(USERS_COLLECTION, after, PAGE_SIZE);
      if (ids.length === 0) break;
      let next = 0;
      while (next < ids.length) {
        // One transaction per slice of the event loop, each member in a savepoint of its own;
        // immediate, so that it reads and writes under the write lock it takes first.
        this.#db
          .transaction(() => {
            const sliceStart = performance.now();
            while (next < ids.length && performance.now() - sliceStart < this.#sliceMs) {
              const outcome = this.#member(checks, ids[next] as string, day);
              next += 1;
              if (outcome !== "none") counts[outcome] += 1;
            }
          })
          .immediate();
        await nextTurn();
      }
      after = ids.at(-1) ?? after;
    }
    this.#db
      .transaction(() => {
        this.#runs.finished(day, this.#now(), counts);
        this.#logRun({ run: "end", day, ...counts });
      })
      .immediate();
    const row = this.#runs.ofDay(day);
    if (row === null) throw new Error(`The distribution run of ${day} was not kept.`);
    return row;
  }

  #member(checks: DailyProfitChecks, uid: string, day: string): Outcome {
    try {
      return this.#db.transaction((): Outcome => {
        const user = this.#documents.get(USERS_COLLECTION, uid);
        if (user === undefined || user.subscribe === "") return "none";
        const step = distributionStep(user.subscribe, user.currentPayout);
        if (step.kind === "skip") return "none";
        if (checks.isPaidToday(uid)) return "skipped";
        if (step.kind === "end") {
          const end = cancellationFields();
          this.#documents.update(USERS_COLLECTION, uid, valuesWrite(end));
          this.#reviewLog.changed(SCHEDULE_OPERATOR, uid, null, user, end);
          return "ended";
        }
        const record = { ...dailyProfitRecord(day, step.amount) };
        this.#records.push(uid, record, (key) => {
          this.#reviewLog.created(SCHEDULE_OPERATOR, uid, key, record);
          checks.checkNewRecord(SCHEDULE_OPERATOR, uid, key, record);
        });
        return "paid";
      })();
    } catch (error) {
      this.#onFailure(uid, error);
      return "failed";
    }
  }

  #logRun(values: Record<string, unknown>): void {
    this.#reviewLog.append({
      operatorEmail: SCHEDULE_OPERATOR,
      memberUid: "",
      recordKey: null,
      oldValues: {},
      newValues: values,
    });
  }
}
