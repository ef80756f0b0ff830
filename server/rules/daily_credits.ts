import type { Db } from "../plugins/database.ts";

/**
 * The `daily_credits` table (see `migrations.ts`): which record took a member's credit of one
 * kind for one ledger day. Call it inside the transaction of the write it judges, so that the
 * claim and the record land together or not at all.
 */
export class DailyCredits {
  readonly #claim;
  readonly #taken;

  constructor(db: Db) {
    this.#taken = db
      .prepare<[string, string, string], number>(
        "SELECT 1 FROM daily_credits WHERE uid = ? AND kind = ? AND day = ?",
      )
      .pluck();
    this.#claim = db.prepare<[string, string, string, string]>(
      `INSERT INTO daily_credits (uid, kind, day, record_key) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, kind, day) DO NOTHING`,
    );
  }

  /** Takes the member's `kind` credit of `day` for the record `key`; false when it is taken. */
  claim(uid: string, kind: string, day: string, key: string): boolean {
    return this.#claim.run(uid, kind, day, key).changes === 1;
  }

  /** Whether the member's `kind` credit of `day` is taken. */
  isTaken(uid: string, kind: string, day: string): boolean {
    return this.#taken.get(uid, kind, day) !== undefined;
  }
}
