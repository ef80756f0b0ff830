// `npm start` in one Node process: installs the packages when they are missing, builds the app
// with Vite unless dist/ already holds a build of the same sources and VITE_ settings, then runs
// the backend here, so this process's id is the server's and SIGTERM to it stops the server
// cleanly.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { ensureDependencies } from "./ensure-deps.mjs";

process.chdir(path.resolve(import.meta.dirname, ".."));
ensureDependencies();
if (existsSync(".env")) process.loadEnvFile(".env");

// Only now are the packages there to load.
const { register } = await import("tsx/esm/api");
register();
const { loadConfig } = await import("../server/config.ts");
const { portInUseMessage, portIsFree } = await import("../server/http/port_in_use.ts");

const { version } = JSON.parse(readFileSync("package.json", "utf8"));
const config = loadConfig(process.env, version);
// A second start on a taken port stops here, before its build replaces the running one's files.
if (!(await portIsFree(config))) {
  console.error(portInUseMessage(config));
  process.exit(1);
}

const { buildWhenChanged } = await import("./build_stamp.ts");
await buildWhenChanged(process.cwd(), "dist", console.log);

await import("../server/main.ts");
