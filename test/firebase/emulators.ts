import { readFileSync } from "node:fs";
import path from "node:path";

/*
 * The Firebase emulators these suites run against, started by
 *   npx firebase-tools@15.34.2 emulators:exec --only auth,firestore,database \
 *     --project demo-kestrano "FIREBASE_EMULATORS=1 npx vitest run test/firebase"
 * (add `functions`, after `npm run functions:build`, for the member's money writes, which the
 * adapter sends to the callables). Without FIREBASE_EMULATORS=1 the suites are skipped.
 */

export const ROOT = path.resolve(import.meta.dirname, "../..");

export const EMULATORS_RUNNING = process.env.FIREBASE_EMULATORS === "1";

export const PROJECT_ID = process.env.GCLOUD_PROJECT ?? "demo-kestrano";

interface FirebaseJson {
  emulators: Record<"auth" | "firestore" | "database" | "functions", { port: number }>;
}

const { emulators } = JSON.parse(
  readFileSync(path.join(ROOT, "firebase.json"), "utf8"),
) as FirebaseJson;

export const EMULATOR_HOST = "127.0.0.1";

export const PORTS = {
  host: EMULATOR_HOST,
  auth: emulators.auth.port,
  firestore: emulators.firestore.port,
  database: emulators.database.port,
  functions: emulators.functions.port,
} as const;

/** The emulated database's URL; its namespace is the project id. */
export const DATABASE_URL = `http://${EMULATOR_HOST}:${PORTS.database}?ns=${PROJECT_ID}`;

export function rulesFile(name: string): string {
  return readFileSync(path.join(ROOT, name), "utf8");
}
