import { perDatabase } from "../store/per_database.ts";
import { LedgerBalance } from "./ledger_balance.ts";

/** One held set of ledgers per database, so the checks of every route share them. */
export const ledgerBalanceOf = perDatabase((db) => new LedgerBalance(db));
