// Fails the build check when what the browser loads before the first screen (the entry
// script, its module preloads and the stylesheets index.html names) is larger, brotli-
// compressed, than ENTRY_BUDGET_KIB (environment or .env; default below). Run after `vite build`:
// `npm run check:entry`, part of `npm run test:e2e`.
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** The budget when ENTRY_BUDGET_KIB is not set: a little above the entry's size today. */
export const DEFAULT_ENTRY_BUDGET_KIB = 140;

export interface EntrySize {
  /** The files counted, relative to the build folder. */
  readonly files: readonly string[];
  /** Bytes as served brotli-compressed (the .br twin, or the file when it has none). */
  readonly brotli: number;
  /** Bytes as served gzip-compressed (the .gz twin, or the file when it has none). */
  readonly gzip: number;
}

/** The scripts and stylesheets index.html loads before anything runs. */
export function entryFiles(html: string): string[] {
  const files = new Set<string>();
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
    const isScript = tag.startsWith("<script") && /\btype="module"/.test(tag);
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    if (!isScript && rel !== "modulepreload" && rel !== "stylesheet") continue;
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (url !== undefined && !/^[a-z]+:|^\/\//i.test(url)) files.add(url.replace(/^\//, ""));
  }
  return [...files];
}

/** The entry's files in a `vite build` output folder, and their compressed sizes. */
export function entrySize(buildDir: string): EntrySize {
  const html = readFileSync(path.join(buildDir, "index.html"), "utf8");
  const files = entryFiles(html);
  const served = (file: string, twin: string) => {
    const compressed = path.join(buildDir, `${file}${twin}`);
    return statSync(existsSync(compressed) ? compressed : path.join(buildDir, file)).size;
  };
  let brotli = 0;
  let gzip = 0;
  for (const file of files) {
    brotli += served(file, ".br");
    gzip += served(file, ".gz");
  }
  return { files, brotli, gzip };
}

/** The budget in KiB from the environment, or the default. */
export function entryBudgetKib(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.ENTRY_BUDGET_KIB?.trim();
  if (text === undefined || text === "") return DEFAULT_ENTRY_BUDGET_KIB;
  const budget = Number(text);
  if (!Number.isFinite(budget) || budget <= 0) {
    throw new Error(`ENTRY_BUDGET_KIB is "${text}"; it takes a number of KiB above 0.`);
  }
  return budget;
}

/** The verdict on a measured entry: undefined when within the budget, else what to say. */
export function overBudget(size: EntrySize, budgetKib: number): string | undefined {
  const kib = size.brotli / 1024;
  if (kib <= budgetKib) return undefined;
  return [
    `The entry (what index.html loads before the first screen) is ${kib.toFixed(1)} KiB brotli,`,
    `over its budget of ${budgetKib} KiB (ENTRY_BUDGET_KIB). Files: ${size.files.join(", ")}.`,
    "Load what the first screens do not draw lazily (src/shell/navigation_lazy.tsx), or raise",
    "the budget with a reason.",
  ].join("\n");
}

function main(): void {
  if (existsSync(".env")) process.loadEnvFile(".env");
  const buildDir = path.resolve(process.argv[2] ?? "dist");
  const size = entrySize(buildDir);
  const budget = entryBudgetKib();
  const problem = overBudget(size, budget);
  if (problem !== undefined) {
    console.error(problem);
    process.exit(1);
  }
  const kib = (bytes: number) => (bytes / 1024).toFixed(1);
  console.log(
    `Entry ${kib(size.brotli)} KiB brotli (${kib(size.gzip)} KiB gzip), budget ${budget} KiB.`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) main();
