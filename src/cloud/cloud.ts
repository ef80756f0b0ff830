import type { AuthService } from "./auth_service.ts";
import type { ConfigReader } from "./config_reader.ts";
import type { DistributionDesk } from "./distribution_desk.ts";
import type { DocumentStore } from "./document_store.ts";
import type { RealtimeDatabase } from "./realtime_database.ts";

/**
 * The three cloud services the app talks to, the installation's settings they serve and the
 * distribution's operations over them.
 */
export interface Cloud {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  readonly database: RealtimeDatabase;
  readonly config: ConfigReader;
  readonly distribution: DistributionDesk;
}
