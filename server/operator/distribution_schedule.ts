import { type LedgerClock, ledgerClock, nextDayStart } from "../../src/records/ledger_day.ts";
import type { ServerConfig } from "../config.ts";
import type { Db } from "../plugins/database.ts";
import type { DistributionRunRow } from "./distribution_runs.ts";
import { DistributionRuns } from "./distribution_runs.ts";
import { ServerDistribution } from "./server_distribution.ts";

/** The clock and timers the schedule runs by: the process's own, or a test's. */
export interface ScheduleClock {
  now(): number;
  setTimer(run: () => void, delayMs: number): unknown;
  clearTimer(timer: unknown): void;
}

export const PROCESS_CLOCK: ScheduleClock = {
  now: () => Date.now(),
  setTimer: (run, delayMs) => setTimeout(run, delayMs).unref(),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Runs the backend's distribution at 00:00 in `LEDGER_TIME_ZONE`, and at start when the ledger
 * day's run has not ended (the backend was down over midnight, or stopped during the run): each
 * ledger day is run once, and a day's run that is begun again pays only those it had not paid.
 * One run at a time.
 */
export class DistributionSchedule {
  readonly #runs: DistributionRuns;
  readonly #distribution: ServerDistribution;
  readonly #timeZone: string;
  readonly #clock: ScheduleClock;
  readonly #ledger: LedgerClock;
  readonly #onError: (error: unknown) => void;
  #timer: unknown;
  #running: Promise<DistributionRunRow | null> | undefined;
  #stopped = false;

  constructor(
    db: Db,
    settings: Pick<ServerConfig, "ledgerTimeZone">,
    options: {
      clock?: ScheduleClock;
      onFailure?: (uid: string, error: unknown) => void;
      onError?: (error: unknown) => void;
    } = {},
  ) {
    this.#clock = options.clock ?? PROCESS_CLOCK;
    this.#timeZone = settings.ledgerTimeZone;
    this.#ledger = ledgerClock(this.#timeZone, () => this.#clock.now());
    this.#runs = new DistributionRuns(db);
    this.#distribution = new ServerDistribution(db, settings, {
      now: () => this.#clock.now(),
      onFailure: options.onFailure,
    });
    this.#onError = options.onError ?? (() => undefined);
  }

  /** Runs a missed day now, then waits for the next midnight. */
  start(): void {
    this.#stopped = false;
    this.#runDueDay();
    this.#arm();
  }

  /** When the next run is due (milliseconds since 1970). */
  nextRunAt(): number {
    return nextDayStart(this.#timeZone, this.#clock.now());
  }

  lastRun(): DistributionRunRow | null {
    return this.#runs.last();
  }

  /** The run under way, if any; resolves with its row once it has ended. */
  settled(): Promise<DistributionRunRow | null> {
    return this.#running ?? Promise.resolve(null);
  }

  /** No more runs; resolves once the run under way has ended. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#clock.clearTimer(this.#timer);
    this.#timer = undefined;
    await this.settled();
  }

  #arm(): void {
    if (this.#stopped) return;
    const delay = Math.max(0, this.nextRunAt() - this.#clock.now());
    this.#timer = this.#clock.setTimer(() => {
      this.#timer = undefined;
      this.#runDueDay();
      this.#arm();
    }, delay);
  }

  #runDueDay(): void {
    if (this.#stopped || this.#running !== undefined) return;
    const day = this.#ledger.today();
    if (this.#runs.ofDay(day)?.endedAt != null) return;
    this.#running = this.#distribution
      .run(day)
      .catch((error: unknown) => {
        this.#onError(error);
        return null;
      })
      .finally(() => {
        this.#running = undefined;
      });
  }
}
