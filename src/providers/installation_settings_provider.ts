import { getCloud } from "../cloud/cloud_registry.ts";
import type { ConfigReader } from "../cloud/config_reader.ts";
import { debugLog } from "../platform/debug_log.ts";
import { errorText } from "../records/error_text.ts";
import { type InstallationSettings, withServed } from "../records/installation_settings.ts";
import { Notifier } from "../shell/notifier.ts";
import { settings } from "../shell/settings.ts";

/** Where the last read of the served settings stands. */
export type SettingsRead =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly settings: InstallationSettings }
  | { readonly kind: "failed"; readonly error: string };

/**
 * The installation's settings as the backend serves them. A screen that must not show an old
 * value (the deposit address) starts a `load()` and draws from `read`; the others take `latest`,
 * the newest values known, which are the build's until a read has succeeded.
 */
export class InstallationSettingsProvider extends Notifier {
  read: SettingsRead = { kind: "loading" };
  latest: InstallationSettings;

  private readonly reader: () => ConfigReader;
  private readonly build: InstallationSettings;
  /** Counts the reads started, so that only the newest one's answer is taken. */
  private started = 0;

  constructor(reader: () => ConfigReader, build: InstallationSettings) {
    super();
    this.reader = reader;
    this.build = build;
    this.latest = build;
  }

  /** Reads the settings afresh; `read` is "loading" until the answer or the failure is in. */
  async load(): Promise<void> {
    const ticket = ++this.started;
    this.read = { kind: "loading" };
    this.notifyListeners();
    let outcome: SettingsRead;
    try {
      const served = await this.reader().read();
      if (ticket !== this.started) return;
      this.latest = withServed(this.build, served);
      outcome = { kind: "ready", settings: this.latest };
    } catch (error) {
      if (ticket !== this.started) return;
      debugLog(`Error reading the settings: ${String(error)}`);
      outcome = { kind: "failed", error: errorText(error) };
    }
    this.read = outcome;
    this.notifyListeners();
  }
}

/** The app's one holder of the served settings. */
export const installationSettings = new InstallationSettingsProvider(
  () => getCloud().config,
  settings,
);
