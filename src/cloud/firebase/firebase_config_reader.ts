/*
 * Fetches one document through the document store and passes its data through
 * `servedSettingsFrom`, whose refusal rejects the read.
 */
import {
  APP_CONFIG_DOCUMENT,
  CONFIG_COLLECTION,
  type ServedSettings,
  servedSettingsFrom,
} from "../../records/installation_settings.ts";
import type { ConfigReader } from "../config_reader.ts";
import type { DocumentStore } from "../document_store.ts";

/** The hosted mode's settings, the document `config/app`; without one, the build's stand. */
export class FirebaseConfigReader implements ConfigReader {
  private readonly store: DocumentStore;

  constructor(store: DocumentStore) {
    this.store = store;
  }

  async read(): Promise<ServedSettings> {
    const snapshot = await this.store.getDoc(CONFIG_COLLECTION, APP_CONFIG_DOCUMENT);
    // An absent document gives an empty object, while a failed read rejects, so callers can tell
    // the two apart.
    return snapshot.exists ? servedSettingsFrom(snapshot.data) : {};
  }
}
