import { takeNewestBuild } from "./service_worker.ts";

/**
 * Starts the app afresh from the backend, picking up a newly published build: the service
 * worker that kept the running build gives way to the newest one first.
 */
export async function reloadApp(): Promise<void> {
  await takeNewestBuild();
  window.location.reload();
}
