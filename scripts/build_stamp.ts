// The stamp `npm start` leaves in the build folder after a successful build: what the build was
// made from. A start whose inputs match the stamp serves the build as it is instead of making
// it again. Any `vite build` empties the folder first, so a build made otherwise has no stamp.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { loadEnv } from "vite";

/** The stamp's file name in the build folder; the backend serves no dot files. */
export const STAMP_FILE = ".build-stamp.json";

/** What `vite build` reads, files and folders relative to the project root. */
export const BUILD_INPUTS = [
  "index.html",
  "package.json",
  "tsconfig.json",
  "vite.config.ts",
  "scripts/ionic_react_chunks.ts",
  "src",
  "public",
] as const;

export const LOCKFILE = "package-lock.json";

export interface BuildStamp {
  /** SHA-256 over the paths and contents of every file of BUILD_INPUTS. */
  readonly sources: string;
  /** The VITE_ settings the build saw (environment and .env files), sorted by name. */
  readonly viteSettings: Readonly<Record<string, string>>;
  /** SHA-256 of the lockfile. */
  readonly lockfile: string;
}

function filesUnder(root: string, relative: string): string[] {
  const absolute = path.join(root, relative);
  if (!existsSync(absolute)) return [];
  if (!statSync(absolute).isDirectory()) return [relative];
  return readdirSync(absolute, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => filesUnder(root, path.posix.join(relative, entry.name)));
}

/** One hash over the files' paths and contents: a renamed, added or removed file changes it. */
export function contentHash(root: string, inputs: readonly string[]): string {
  const hash = createHash("sha256");
  for (const file of inputs.flatMap((input) => filesUnder(root, input))) {
    const contents = readFileSync(path.join(root, file));
    hash.update(`${file}\0${contents.length}\0`);
    hash.update(contents);
  }
  return hash.digest("hex");
}

/** The VITE_ values a production build of `root` embeds, as Vite itself gathers them. */
export function viteSettings(root: string): Record<string, string> {
  const settings = loadEnv("production", root, "VITE_");
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : 1)));
}

/** The stamp a build of `root` made now would carry. */
export function currentStamp(root: string): BuildStamp {
  return {
    sources: contentHash(root, BUILD_INPUTS),
    viteSettings: viteSettings(root),
    lockfile: contentHash(root, [LOCKFILE]),
  };
}

/** True when `outDir` holds no build, or one made from other inputs than `stamp`'s. */
export function needsBuild(outDir: string, stamp: BuildStamp): boolean {
  const stampFile = path.join(outDir, STAMP_FILE);
  if (!existsSync(path.join(outDir, "index.html")) || !existsSync(stampFile)) return true;
  return readFileSync(stampFile, "utf8") !== JSON.stringify(stamp);
}

/** Drops the stamp, before a build that may fail half-way. */
export function clearStamp(outDir: string): void {
  rmSync(path.join(outDir, STAMP_FILE), { force: true });
}

export function writeStamp(outDir: string, stamp: BuildStamp): void {
  writeFileSync(path.join(outDir, STAMP_FILE), JSON.stringify(stamp));
}

/**
 * Builds the app into `outDir` with Vite unless the build there carries the stamp of the current
 * inputs, and says which it did through `log`.
 */
export async function buildWhenChanged(
  root: string,
  outDir: string,
  log: (line: string) => void,
): Promise<void> {
  const stamp = currentStamp(root);
  if (!needsBuild(outDir, stamp)) {
    log(`${outDir}/ holds a build of these sources and settings; no build needed.`);
    return;
  }
  log("Building the app…");
  clearStamp(outDir);
  const { build } = await import("vite");
  await build({ root, logLevel: "warn", build: { outDir } });
  writeStamp(outDir, stamp);
}
