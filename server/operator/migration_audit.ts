import type { Db } from "../plugins/database.ts";
import { migratedFrom, schemaVersion } from "../plugins/database.ts";
import { AUDIT_COMMAND, auditMoney, membersIn } from "./money_audit.ts";

interface AuditLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * After a start that took schema steps on an existing data folder, audits its members against
 * today's money rules and logs one line: how many differ and the command that lists them. A
 * start that took no steps does nothing.
 */
export async function auditAfterMigration(db: Db, log: AuditLog): Promise<void> {
  const from = migratedFrom(db);
  if (from === null) return;
  const steps = `The data folder went from schema version ${from} to ${schemaVersion(db)}`;
  try {
    const members = membersIn(await auditMoney(db));
    if (members === 0) log.info(`${steps}; every member agrees with today's money rules.`);
    else {
      log.warn(
        `${steps}; ${members} member(s) differ from today's money rules: run "${AUDIT_COMMAND}" to see how.`,
      );
    }
  } catch (error) {
    log.warn(
      `${steps}; the money audit stopped: ${error instanceof Error ? error.message : error}`,
    );
  }
}
