import type { Cloud } from "./cloud.ts";
import { createLocalCloud } from "./local/local_cloud.ts";

let current: Cloud | undefined;
let starting: Promise<Cloud> | undefined;

/** Makes the cloud services and waits until the kept account has been restored. */
export function initializeCloud(): Promise<Cloud> {
  starting ??= (async () => {
    const cloud = createLocalCloud();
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
