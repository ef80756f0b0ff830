import { existsSync, readFileSync } from "node:fs";
import { buildApp } from "./app.ts";
import { loadConfig } from "./config.ts";
import { isAddressInUse, portInUseMessage } from "./http/port_in_use.ts";
import { logDestination } from "./http/request_log.ts";
import { auditAfterMigration } from "./operator/migration_audit.ts";

const { version } = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
) as {
  version: string;
};
if (existsSync(".env")) process.loadEnvFile(".env");
const config = loadConfig(process.env, version);
const log = logDestination();
const app = await buildApp(config, log);

// SIGTERM or Ctrl-C: no new connections, the requests under way answered, open streams ended,
// whatever is still open after SHUTDOWN_GRACE_MS cut, then the database closed and every log
// line written out.
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app
      .close()
      .then(() => log.flushed())
      .then(() => {
        console.log("Kestrano stopped.");
        process.exit(0);
      });
  });
}

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  if (!isAddressInUse(error)) throw error;
  console.error(portInUseMessage(config));
  await app.close();
  await log.flushed();
  process.exit(1);
}

const banner = [
  `Kestrano ${version} is running at ${config.publicUrl}`,
  `  data folder: ${config.dataDir}`,
];
if (!config.smtpUrl) banner.push(`  mailbox:     ${config.publicUrl}/_dev/mailbox`);
console.log(banner.join("\n"));

// A folder of an older build may hold money that today's checks would have refused; the audit
// runs in the background, a page of members at a time.
void auditAfterMigration(app.db, app.log);
