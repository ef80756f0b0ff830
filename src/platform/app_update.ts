import { BUILD_ID_META } from "./build_id.ts";

/** What the update check found. */
export interface UpdateCheck {
  /**
   * True when the backend serves another build than the running one (their build ids differ),
   * or, where the running app has no build id, when it reports a newer version.
   */
  readonly updateAvailable: boolean;
  /** The running build's version, or undefined when the build carries none. */
  readonly installedVersion: string | undefined;
  /** The newest version the backend reports. */
  readonly latestVersion: string;
  /** The id of the build the backend serves, when it reports one. */
  readonly latestBuild: string | undefined;
}

/** Looks up whether a newer version of the app has been published. */
export interface AppUpdate {
  /** Asks the backend for the newest version; rejects when it cannot be reached or answers oddly. */
  check(): Promise<UpdateCheck>;
}

export interface AppUpdateOptions {
  /** The running build's version; without it and a build id, no update is ever reported. */
  readonly installedVersion: string | undefined;
  /**
   * The running build's id (src/platform/build_id.ts); undefined where the app carries its own
   * files (the phone app, updated through its store), which then compares versions.
   */
  readonly installedBuild: string | undefined;
  /** Where the backend answers `{"version":"x.y.z","build":"…"}`. */
  readonly versionUrl: string;
  readonly fetch: typeof globalThis.fetch;
}

interface ParsedVersion {
  readonly numbers: readonly number[];
  readonly preRelease: boolean;
}

function parseVersion(version: string): ParsedVersion {
  const withoutBuild = version.trim().replace(/^v/i, "").split("+")[0] ?? "";
  const dash = withoutBuild.indexOf("-");
  const core = dash === -1 ? withoutBuild : withoutBuild.slice(0, dash);
  const numbers = core.split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
  return { numbers, preRelease: dash !== -1 };
}

/**
 * Compares dotted numeric versions part by part ("1.10" is newer than "1.9", missing parts
 * count as 0, a leading "v" is ignored). At equal numbers a pre-release ("1.2.0-beta") is older
 * than the release; build metadata after "+" is ignored. Returns a negative number, 0 or a
 * positive number as `a` is older than, equal to or newer than `b`.
 */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  const length = Math.max(left.numbers.length, right.numbers.length);
  for (let i = 0; i < length; i++) {
    const difference = (left.numbers[i] ?? 0) - (right.numbers[i] ?? 0);
    if (difference !== 0) {
      return Math.sign(difference);
    }
  }
  return Number(right.preRelease) - Number(left.preRelease);
}

export function createAppUpdate(options: AppUpdateOptions): AppUpdate {
  return {
    async check() {
      const response = await options.fetch(options.versionUrl, {
        headers: { accept: "application/json" },
      });
      if (!response.ok) {
        throw new Error(`Version lookup failed with status ${response.status}`);
      }
      const body: unknown = await response.json();
      const fields: Partial<Record<string, unknown>> =
        typeof body === "object" && body !== null ? body : {};
      const latestVersion = fields.version;
      if (typeof latestVersion !== "string" || latestVersion.trim() === "") {
        throw new Error("Version lookup returned no version");
      }
      const reported = fields.build;
      const latestBuild = typeof reported === "string" && reported !== "" ? reported : undefined;
      const { installedVersion, installedBuild } = options;
      const updateAvailable =
        installedBuild !== undefined && latestBuild !== undefined
          ? installedBuild !== latestBuild
          : installedVersion !== undefined && compareVersions(latestVersion, installedVersion) > 0;
      return { updateAvailable, installedVersion, latestVersion, latestBuild };
    },
  };
}

/** The version the bundler put into this build, when it did. */
export function buildVersion(): string | undefined {
  return typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : undefined;
}

/** The build id the running page was served with, when it carries one. */
export function pageBuildId(): string | undefined {
  if (typeof document === "undefined") return undefined;
  const content = document.querySelector(`meta[name="${BUILD_ID_META}"]`)?.getAttribute("content");
  return content ? content : undefined;
}
