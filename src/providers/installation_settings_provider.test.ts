/*
 * Checks how the settings provider moves between loading, ready and failed, and which values it
 * holds meanwhile. The reader is scripted: each `load()` leaves one unanswered promise, and the
 * test settles it when it chooses. That makes the loading state visible and lets two reads answer
 * in reverse order.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { captureDebugLines } from "../../test/fakes/debug_lines.ts";
import { CloudError } from "../cloud/cloud_error.ts";
import type { ConfigReader } from "../cloud/config_reader.ts";
import type { InstallationSettings, ServedSettings } from "../records/installation_settings.ts";
import { InstallationSettingsProvider } from "./installation_settings_provider.ts";

/**
 * The deposit address differs from `SERVED`, so a test can tell which source a value came from.
 */
const BUILD: InstallationSettings = {
  supportEmail: "build@kestrano.test",
  depositWalletAddress: "TXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX",
  storeListingUrl: "https://store.example/build",
};
const SERVED = "TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm";

/** A reader whose answers the test hands out one by one, in any order. */
function heldReader() {
  // Entries stand in the order the reads were started: `pending[0]` belongs to the first `load()`,
  // `pending[1]` to the second.
  const pending: { resolve: (served: ServedSettings) => void; reject: (e: Error) => void }[] = [];
  const reader: ConfigReader = {
    read: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
  };
  return { reader, pending };
}

let provider: InstallationSettingsProvider | undefined;
afterEach(() => {
  provider?.dispose();
  vi.restoreAllMocks();
});

describe("the served settings", () => {
  test("loading until the answer, then the served values over the build's", async () => {
    const { reader, pending } = heldReader();
    provider = new InstallationSettingsProvider(() => reader, BUILD);
    expect(provider.latest).toEqual(BUILD);

    // Not awaited yet: `load()` runs synchronously as far as the reader's promise, so the loading
    // state is set and `pending[0]` exists when the next lines run.
    const loading = provider.load();
    expect(provider.read).toEqual({ kind: "loading" });
    pending[0]?.resolve({ depositWalletAddress: SERVED });
    await loading;

    // Only the address is served, so the e-mail and the store link must still come from the build.
    const expected = { ...BUILD, depositWalletAddress: SERVED };
    expect(provider.read).toEqual({ kind: "ready", settings: expected });
    expect(provider.latest).toEqual(expected);
  });

  test("a failed read tells why and keeps the newest values known", async () => {
    const debugLines = captureDebugLines();
    const { reader, pending } = heldReader();
    provider = new InstallationSettingsProvider(() => reader, BUILD);
    const first = provider.load();
    pending[0]?.resolve({ depositWalletAddress: SERVED });
    await first;

    const second = provider.load();
    pending[1]?.reject(new CloudError("unavailable", "The server cannot be reached."));
    await second;
    // The shown error is the message alone, while the debug line below also carries the error's
    // name.
    expect(provider.read).toEqual({ kind: "failed", error: "The server cannot be reached." });
    // A failure replaces `read` but leaves `latest` alone, so the address from the first read
    // survives.
    expect(provider.latest.depositWalletAddress).toBe(SERVED);
    expect(debugLines).toContain(
      "Error reading the settings: CloudError: The server cannot be reached.",
    );
  });

  test("an older read answering last does not overwrite the newer one", async () => {
    const { reader, pending } = heldReader();
    provider = new InstallationSettingsProvider(() => reader, BUILD);
    const older = provider.load();
    const newer = provider.load();
    // The two loads hold tickets 1 and 2 and the counter stands at 2, so this answer is taken. The
    // older one, settled afterwards, finds 1 unequal to 2 and returns without changing anything.
    pending[1]?.resolve({ depositWalletAddress: SERVED });
    await newer;
    pending[0]?.resolve({ depositWalletAddress: BUILD.depositWalletAddress });
    await older;
    expect(provider.read).toMatchObject({ settings: { depositWalletAddress: SERVED } });
  });
});
