import type { Db } from "../plugins/database.ts";
import { LedgerBalance } from "./ledger_balance.ts";

/** One held set of ledgers per database, so the checks of every route share them. */
const ledgerBalances = new WeakMap<Db, LedgerBalance>();

export function ledgerBalanceOf(db: Db): LedgerBalance {
  let ledgers = ledgerBalances.get(db);
  if (ledgers === undefined) {
    ledgers = new LedgerBalance(db);
    ledgerBalances.set(db, ledgers);
  }
  return ledgers;
}
