/*
 * Fetches the settings with one GET for each `read` call and keeps no copy, leaving
 * `servedSettingsFrom` to turn the untyped body into settings; a failed request rejects the read.
 */
import { type ServedSettings, servedSettingsFrom } from "../../records/installation_settings.ts";
import type { ConfigReader } from "../config_reader.ts";
import type { HttpClient } from "./http_client.ts";

/** The embedded backend's settings, `GET /api/config`. */
export class LocalConfigReader implements ConfigReader {
  private readonly http: HttpClient;

  constructor(http: HttpClient) {
    this.http = http;
  }

  async read(): Promise<ServedSettings> {
    return servedSettingsFrom(await this.http.request("GET", "/api/config"));
  }
}
