import type { Cloud } from "./cloud.ts";
import { createLocalCloud } from "./local/local_cloud.ts";

let current: Cloud | undefined;
let starting: Promise<Cloud> | undefined;

/**
 * The services the build was made for: the embedded backend, or with VITE_BACKEND=firebase the
 * Firebase project named by the VITE_FIREBASE_* values. The Firebase adapter is a chunk of its
 * own that only the Firebase build loads; the default build holds none of it.
 */
async function createCloud(): Promise<Cloud> {
  const backend = import.meta.env.VITE_BACKEND ?? "";
  if (backend === "firebase") {
    const { createFirebaseCloud } = await import("./firebase/firebase_cloud.ts");
    return createFirebaseCloud({
      VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
      VITE_FIREBASE_AUTH_DOMAIN: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN,
      VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
      VITE_FIREBASE_DATABASE_URL: import.meta.env.VITE_FIREBASE_DATABASE_URL,
      VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
    });
  }
  if (backend !== "" && backend !== "local") {
    throw new Error(`VITE_BACKEND is "${backend}"; it takes "local" (the default) or "firebase".`);
  }
  return createLocalCloud();
}

/** Makes the cloud services and waits until the kept account has been restored. */
export function initializeCloud(): Promise<Cloud> {
  starting ??= (async () => {
    const cloud = await createCloud();
    await cloud.auth.ready();
    current = cloud;
    return cloud;
  })();
  starting.catch(() => {
    starting = undefined;
  });
  return starting;
}

/** The cloud services in use; `initializeCloud()` must have finished first. */
export function getCloud(): Cloud {
  if (current === undefined) {
    throw new Error("The cloud services are not ready: await initializeCloud() first.");
  }
  return current;
}

/** Puts other cloud services in place (tests, previews). */
export function setCloud(cloud: Cloud): void {
  current = cloud;
  starting = Promise.resolve(cloud);
}
