import type Database from "better-sqlite3";
import type { Db } from "../plugins/database.ts";
import { normalizeEmail } from "./accounts.ts";

/**
 * Where each account last signed in successfully (client addresses as `addressKey` gives them).
 * A sign-in from one of them is the owner's own more likely than not, so the account-wide limit
 * of refused sign-ins, which strangers can run up from anywhere, does not apply to it.
 */
export class SignInAddresses {
  readonly #db: Db;
  readonly #keep: number;
  readonly #select: Database.Statement<[string, string], number>;
  readonly #upsert: Database.Statement<[string, string, number]>;
  readonly #prune: Database.Statement<[{ uid: string; address: string; keep: number }]>;

  /** `keep`: how many addresses each account keeps; the ones used longest ago go first. */
  constructor(db: Db, keep: number) {
    this.#db = db;
    this.#keep = keep;
    this.#select = db
      .prepare<[string, string], number>(
        `SELECT 1 FROM sign_in_addresses s JOIN accounts a ON a.uid = s.uid
         WHERE a.email = ? AND s.address = ?`,
      )
      .pluck();
    this.#upsert = db.prepare(
      `INSERT INTO sign_in_addresses (uid, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT (uid, address) DO UPDATE SET last_at = excluded.last_at`,
    );
    this.#prune = db.prepare(
      `DELETE FROM sign_in_addresses WHERE uid = @uid AND address NOT IN (
         SELECT address FROM sign_in_addresses WHERE uid = @uid
         ORDER BY address = @address DESC, last_at DESC LIMIT @keep
       )`,
    );
  }

  /** Whether the account with this address (as typed) signed in from `address` before. */
  isKnown(email: string, address: string): boolean {
    return this.#select.get(normalizeEmail(email), address) !== undefined;
  }

  /** Notes a successful sign-in, keeping the newest addresses of the account up to the limit. */
  remember(uid: string, address: string): void {
    this.#db.transaction(() => {
      this.#upsert.run(uid, address, Date.now());
      this.#prune.run({ uid, address, keep: this.#keep });
    })();
  }
}
