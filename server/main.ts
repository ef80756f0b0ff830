import { existsSync, readFileSync } from "node:fs";
import { buildApp } from "./app.ts";
import { loadConfig } from "./config.ts";

const { version } = JSON.parse(
  readFileSync(new URL("../package.json", import.meta.url), "utf8"),
) as {
  version: string;
};
if (existsSync(".env")) process.loadEnvFile(".env");
const config = loadConfig(process.env, version);
const app = await buildApp(config);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: config.host, port: config.port });
console.log(`Kestrano is running at ${config.publicUrl}`);
if (!config.smtpUrl)
  console.log(`E-mails land in the local mailbox at ${config.publicUrl}/_dev/mailbox`);
