import { Capacitor } from "@capacitor/core";
import { debugLog } from "./debug_log.ts";

/** The service worker of the build (made by vite-plugin-pwa): it keeps the app shell for the next start. */
const SCRIPT_URL = "/sw.js";

/** How long to wait for a new worker to take over before reloading anyway. */
const TAKE_OVER_TIMEOUT_MS = 10_000;

let registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

/**
 * Registers the build's service worker in the browser; a browser without one runs the app from
 * the network, and the phone app carries its files itself.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) {
    return;
  }
  registration = navigator.serviceWorker.register(SCRIPT_URL, { scope: "/" }).catch((error) => {
    debugLog(`Error registering the service worker: ${String(error)}`);
    return undefined;
  });
}

function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === "installing") return;
      worker.removeEventListener("statechange", check);
      resolve();
    };
    worker.addEventListener("statechange", check);
    check();
  });
}

function timeout(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Fetches the newest service worker and lets it take over from the one that holds the running
 * build, so that a reload after it starts the newest build instead of the kept one. Resolves at
 * once where no service worker runs; never rejects.
 */
export async function takeNewestBuild(): Promise<void> {
  const current = await registration;
  if (current === undefined) return;
  try {
    await current.update();
    if (current.installing !== null) await settled(current.installing);
    const waiting = current.waiting;
    if (waiting === null || navigator.serviceWorker.controller === null) return;
    const takenOver = new Promise<void>((resolve) => {
      navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
    });
    waiting.postMessage({ type: "SKIP_WAITING" });
    await Promise.race([takenOver, timeout(TAKE_OVER_TIMEOUT_MS)]);
  } catch (error) {
    debugLog(`Error updating the service worker: ${String(error)}`);
  }
}
