import { readFileSync } from "node:fs";
import path from "node:path";
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  chromium,
  request,
} from "@playwright/test";
import { findChromium } from "../e2e/support/chromium_path.ts";
import { freePort } from "../e2e/support/free_port.ts";
import { startBackend, type TestBackend } from "../server/test_support/test_backend.ts";

/** The built app served by a fresh embedded backend, a browser, and an API client on both. */
export interface ServedApp {
  readonly backend: TestBackend;
  readonly url: string;
  readonly browser: Browser;
  /** Requests against the backend, for the e2e helpers that make members and records. */
  readonly api: APIRequestContext;
  close(): Promise<void>;
}

/**
 * Serves `staticDir` (a `vite build` output, dist/ unless BENCH_STATIC_DIR says otherwise) the
 * way `npm start` does, with the per-address limits out of the way of repeated sign-ins.
 */
export async function startServedApp(
  staticDir = process.env.BENCH_STATIC_DIR ?? "dist",
  env: Record<string, string> = {},
): Promise<ServedApp> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Links in e-mails name PUBLIC_URL, so it is this backend's own address. It answers the app's
  // own version, as `npm start` does, so the app offers no update.
  const { version } = JSON.parse(
    readFileSync(new URL("../package.json", import.meta.url), "utf8"),
  ) as { version: string };
  const backend = await startBackend(
    {
      PORT: String(port),
      PUBLIC_URL: url,
      STATIC_DIR: path.resolve(staticDir),
      LOG_LEVEL: "warn",
      SIGN_IN_LIMIT: "1000000",
      SIGN_IN_WIDE_LIMIT: "1000000",
      ACCOUNT_LIMIT: "1000000",
      WRITE_LIMIT: "1000000",
      ...env,
    },
    version,
  );
  const browser = await chromium.launch({ executablePath: findChromium() });
  const api = await request.newContext({ baseURL: url });
  return {
    backend,
    url,
    browser,
    api,
    close: async () => {
      await api.dispose();
      await browser.close();
      await backend.close();
    },
  };
}

/** A fresh context on the served app, as the phone the browser tests use (no service worker). */
export function phoneContext(app: ServedApp): Promise<BrowserContext> {
  return app.browser.newContext({
    baseURL: app.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "block",
  });
}
