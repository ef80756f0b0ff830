import type { ServedSettings } from "../records/installation_settings.ts";

/** Reads the installation's settings as the backend serves them now, never from a kept copy. */
export interface ConfigReader {
  /** The settings the service holds; rejects when it cannot be read. */
  read(): Promise<ServedSettings>;
}
