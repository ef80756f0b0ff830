import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { compression } from "vite-plugin-compression2";
import { compressionSettings } from "../vite.config.ts";

/** A `vite build` output folder and which build it is, for the result lines. */
export interface BuiltPage {
  readonly dir: string;
  readonly label: string;
}

const root = path.resolve(import.meta.dirname, "..");
/** What the app's build is made from: dist/ older than any of them is stale. */
const APP_SOURCES = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "scripts/ionic_react_chunks.ts",
  "package-lock.json",
  ".env",
];

const temporary: string[] = [];
process.on("exit", () => {
  for (const folder of temporary) rmSync(folder, { recursive: true, force: true });
});

function temporaryFolder(name: string): string {
  const folder = mkdtempSync(path.join(tmpdir(), `kestrano-bench-${name}-`));
  temporary.push(folder);
  return folder;
}

function newestChange(file: string): number {
  if (!existsSync(file)) return 0;
  const stats = statSync(file);
  if (!stats.isDirectory()) return stats.mtimeMs;
  return Math.max(
    stats.mtimeMs,
    ...readdirSync(file).map((entry) => newestChange(path.join(file, entry))),
  );
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    made ??= make();
    return made;
  };
}

/**
 * The app as `npm run build` makes it: BENCH_STATIC_DIR when set (another build to measure),
 * else dist/ when newer than its sources, else a new build.
 */
export const builtApp = once(async (): Promise<BuiltPage> => {
  const chosen = process.env.BENCH_STATIC_DIR?.trim();
  if (chosen) return { dir: path.resolve(chosen), label: path.basename(path.resolve(chosen)) };
  const dist = path.join(root, "dist");
  const index = path.join(dist, "index.html");
  const sources = Math.max(...APP_SOURCES.map((file) => newestChange(path.join(root, file))));
  if (existsSync(index) && statSync(index).mtimeMs >= sources) {
    return { dir: dist, label: "dist/" };
  }
  console.error("dist/ is missing or older than the sources: building the app for the bench...");
  const outDir = temporaryFolder("app");
  await build({
    root,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  return { dir: outDir, label: "fresh build" };
});

/**
 * The reference: React and Ionic React drawing one button (bench/floor/), built with the
 * app's React plugin and compression but Vite's defaults otherwise, as a bare Ionic app is.
 */
export const builtFloor = once(async (): Promise<BuiltPage> => {
  const outDir = temporaryFolder("floor");
  await build({
    root: path.join(root, "bench/floor"),
    configFile: false,
    logLevel: "warn",
    plugins: [react(), compression(compressionSettings)],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return { dir: outDir, label: "one-button page" };
});
