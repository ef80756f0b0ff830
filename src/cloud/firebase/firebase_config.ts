import type { FirebaseOptions } from "firebase/app";

/** The build variables that name the Firebase project, with the option each one fills. */
const VARIABLES = {
  VITE_FIREBASE_API_KEY: "apiKey",
  VITE_FIREBASE_AUTH_DOMAIN: "authDomain",
  VITE_FIREBASE_PROJECT_ID: "projectId",
  VITE_FIREBASE_DATABASE_URL: "databaseURL",
  VITE_FIREBASE_APP_ID: "appId",
} as const satisfies Record<string, keyof FirebaseOptions>;

export type FirebaseProjectConfig = Required<
  Pick<FirebaseOptions, (typeof VARIABLES)[keyof typeof VARIABLES]>
>;

/**
 * The project's configuration from the build's environment. A missing value is named in the
 * error, so a build made without it fails at start-up with a message that says what to set.
 */
export function firebaseConfigFrom(
  env: Readonly<Record<string, string | boolean | undefined>>,
): FirebaseProjectConfig {
  const missing: string[] = [];
  const config: Partial<Record<keyof FirebaseProjectConfig, string>> = {};
  for (const [variable, option] of Object.entries(VARIABLES)) {
    const value = env[variable];
    const text = typeof value === "string" ? value.trim() : "";
    if (text === "") missing.push(variable);
    else config[option] = text;
  }
  if (missing.length > 0) {
    throw new Error(`The Firebase build needs ${missing.join(", ")} (see .env.example).`);
  }
  return config as FirebaseProjectConfig;
}
