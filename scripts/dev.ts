// Development mode: the embedded backend serves the API alone, and Vite's dev server serves the
// app with hot reload, passing /api, /auth and /_dev through to the backend. Settings come from
// .env as with `npm start`.
import { existsSync } from "node:fs";
import { createServer } from "vite";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { isAddressInUse, portInUseMessage } from "../server/http/port_in_use.ts";

if (existsSync(".env")) process.loadEnvFile(".env");
const backendConfig = loadConfig({ ...process.env, STATIC_DIR: "" }, "dev");
const backend = await buildApp(backendConfig);
try {
  await backend.listen({ host: backendConfig.host, port: backendConfig.port });
} catch (error) {
  if (!isAddressInUse(error)) throw error;
  console.error(portInUseMessage(backendConfig));
  process.exit(1);
}

const vite = await createServer({ server: { host: backendConfig.host, port: 5173 } });
await vite.listen();
vite.printUrls();
console.log(`Backend API at ${backendConfig.publicUrl}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void Promise.all([vite.close(), backend.close()]).then(() => process.exit(0));
  });
}
