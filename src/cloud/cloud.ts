import type { AuthService } from "./auth_service.ts";
import type { ConfigReader } from "./config_reader.ts";
import type { DocumentStore } from "./document_store.ts";
import type { RealtimeDatabase } from "./realtime_database.ts";

/** The three cloud services the app talks to, and the installation's settings they serve. */
export interface Cloud {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly database: RealtimeDatabase;
  readonly config: ConfigReader;
}
