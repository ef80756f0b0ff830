import path from "node:path";
import Database from "better-sqlite3";

/** Moves every session of the account `days` back in time, as if it had not been used since. */
export function ageSessions(email: string, days: number): void {
  const dataDir = process.env.E2E_DATA_DIR;
  if (dataDir === undefined) throw new Error("E2E_DATA_DIR names the backend's data folder.");
  const db = new Database(path.join(dataDir, "kestrano.sqlite"));
  try {
    db.pragma("busy_timeout = 5000");
    const shift = days * 24 * 60 * 60 * 1000;
    db.prepare(
      `UPDATE sessions SET created_at = created_at - ?, last_used_at = last_used_at - ?
       WHERE uid = (SELECT uid FROM accounts WHERE email = ?)`,
    ).run(shift, shift, email.trim().toLowerCase());
  } finally {
    db.close();
  }
}
