import type { Db } from "../plugins/database.ts";

/** What one run did: members paid, tiers ended, members paid already that day, failures. */
export interface RunCounts {
  paid: number;
  ended: number;
  skipped: number;
  failed: number;
}

/** One run of the backend's own distribution, by ledger day (`distribution_runs`). */
export interface DistributionRunRow extends RunCounts {
  day: string;
  startedAt: number;
  /** Null while the run is under way, or when the process stopped during it. */
  endedAt: number | null;
}

interface RunRow {
  day: string;
  started_at: number;
  ended_at: number | null;
  paid: number;
  ended: number;
  skipped: number;
  failed: number;
}

const rowOf = (row: RunRow | undefined): DistributionRunRow | null =>
  row === undefined
    ? null
    : {
        day: row.day,
        startedAt: row.started_at,
        endedAt: row.ended_at,
        paid: row.paid,
        ended: row.ended,
        skipped: row.skipped,
        failed: row.failed,
      };

/** The table of the backend's distribution runs (a schema step in `migrations.ts`). */
export class DistributionRuns {
  readonly #start;
  readonly #finish;
  readonly #ofDay;
  readonly #last;

  constructor(db: Db) {
    this.#start = db.prepare<[string, number]>(
      `INSERT INTO distribution_runs (day, started_at) VALUES (?, ?)
       ON CONFLICT (day) DO UPDATE SET started_at = excluded.started_at, ended_at = NULL`,
    );
    this.#finish = db.prepare<[number, number, number, number, number, string]>(
      `UPDATE distribution_runs SET ended_at = ?, paid = paid + ?, ended = ended + ?,
         skipped = ?, failed = ? WHERE day = ?`,
    );
    this.#ofDay = db.prepare<[string], RunRow>("SELECT * FROM distribution_runs WHERE day = ?");
    this.#last = db.prepare<[], RunRow>(
      "SELECT * FROM distribution_runs ORDER BY started_at DESC, day DESC LIMIT 1",
    );
  }

  /** A run of `day` begins; a run of the day that did not end is begun again. */
  started(day: string, at: number): void {
    this.#start.run(day, at);
  }

  /**
   * The run of `day` ended. Paid and ended tiers add to those of an earlier, cut-short run of the
   * day; skipped and failed members are those of this run alone.
   */
  finished(day: string, at: number, counts: RunCounts): void {
    this.#finish.run(at, counts.paid, counts.ended, counts.skipped, counts.failed, day);
  }

  ofDay(day: string): DistributionRunRow | null {
    return rowOf(this.#ofDay.get(day));
  }

  last(): DistributionRunRow | null {
    return rowOf(this.#last.get());
  }
}
