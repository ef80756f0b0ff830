import type { Db } from "../plugins/database.ts";

/**
 * `make` run once per database: every caller asking with the same database gets the same value,
 * so the plugins and routes over one file share what it holds.
 */
export function perDatabase<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) {
      value = make(db);
      made.set(db, value);
    }
    return value;
  };
}
