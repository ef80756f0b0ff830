import type { Cloud } from "../cloud.ts";
import { defaultBaseUrl, HttpClient } from "./http_client.ts";
import { LocalAuthService } from "./local_auth_service.ts";
import { LocalConfigReader } from "./local_config_reader.ts";
import { LocalDistributionDesk } from "./local_distribution_desk.ts";
import { LocalDocumentStore } from "./local_document_store.ts";
import { LocalRealtimeDatabase } from "./local_realtime_database.ts";
import type { ReconnectPolicy } from "./reconnect_backoff.ts";
import { BrowserSessionStore, MemorySessionStore, type SessionStore } from "./session_store.ts";

export interface LocalCloudOptions {
  /** The backend's address; the page's own origin (or VITE_BACKEND_URL) when not given. */
  readonly baseUrl?: string;
  /** Where the session is kept; the browser's local storage when not given. */
  readonly sessionStore?: SessionStore;
  readonly fetch?: typeof globalThis.fetch;
  /** Waits between reconnections of live streams. */
  readonly reconnect?: ReconnectPolicy;
}

function defaultSessionStore(): SessionStore {
  return typeof globalThis.localStorage === "undefined"
    ? new MemorySessionStore()
    : new BrowserSessionStore(globalThis.localStorage);
}

/** The cloud services over the embedded backend's HTTP API. */
export function createLocalCloud(options: LocalCloudOptions = {}): Cloud {
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  let auth: LocalAuthService | undefined;
  const http = new HttpClient({
    baseUrl: options.baseUrl ?? defaultBaseUrl(),
    fetch: fetchFn,
    token: () => auth?.token ?? null,
  });
  auth = new LocalAuthService(http, options.sessionStore ?? defaultSessionStore());
  return {
    auth,
    store: new LocalDocumentStore(http, options.reconnect),
    database: new LocalRealtimeDatabase(http),
    config: new LocalConfigReader(http),
    distribution: new LocalDistributionDesk(http),
  };
}
