import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

export const ROOT = resolve(import.meta.dirname, "../..");

/** A source file as the boundary rules read it. */
export interface SourceFile {
  /** Path under the repository, with forward slashes. */
  readonly path: string;
  /** The code with comments removed and texts emptied, for spotting API uses. */
  readonly code: string;
  /** Imported modules that run: relative ones resolved to paths under the repository. */
  readonly imports: readonly string[];
  /** Imported modules that bring only types (they vanish from the build). */
  readonly typeImports: readonly string[];
}

const SOURCE = /\.(ts|tsx|mts)$/;
const TEST = /\.test\.tsx?$/;
const RESOLVED = ["", ".ts", ".tsx", ".mts", "/index.ts", "/index.tsx"];

/** The non-test sources under a folder of the repository, in name order. */
export function sourcesUnder(folder: string): string[] {
  const walk = (path: string): string[] =>
    readdirSync(path, { withFileTypes: true })
      .sort((a, b) => a.name.localeCompare(b.name))
      .flatMap((entry) => {
        const inner = join(path, entry.name);
        if (entry.isDirectory()) return entry.name === "node_modules" ? [] : walk(inner);
        return SOURCE.test(entry.name) && !TEST.test(entry.name) && !entry.name.endsWith(".d.ts")
          ? [relative(ROOT, inner).replaceAll("\\", "/")]
          : [];
      });
  return walk(join(ROOT, folder));
}

/** A relative specifier as the file it names, or the specifier as written when it names none. */
function resolveSpecifier(from: string, specifier: string): string {
  if (!specifier.startsWith(".")) return specifier;
  const base = resolve(ROOT, dirname(from), specifier);
  const found = RESOLVED.map((ending) => base + ending).find(
    (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
  );
  return relative(ROOT, found ?? base).replaceAll("\\", "/");
}

/** Whether an import or export statement brings only types. */
function typeOnly(statement: string): boolean {
  if (/^(import|export)\s+type\s/.test(statement)) return true;
  const names = /\{([^}]*)\}/.exec(statement)?.[1];
  if (names === undefined || /^import\s+[\w$]+\s*,/.test(statement)) return false;
  const entries = names
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
  return entries.length > 0 && entries.every((name) => name.startsWith("type "));
}

/** Reads one file's imports from its text; `path` is where it lives under the repository. */
export function parseSource(path: string, text: string): SourceFile {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  const imports: string[] = [];
  const typeImports: string[] = [];
  for (const match of code.matchAll(/(?:import|export)\s[^"';]*?from\s*["']([^"']+)["']/g)) {
    const target = resolveSpecifier(path, match[1] as string);
    (typeOnly(match[0]) ? typeImports : imports).push(target);
  }
  for (const match of code.matchAll(/import\s*\(\s*["']([^"']+)["']\s*\)/g)) {
    imports.push(resolveSpecifier(path, match[1] as string));
  }
  for (const match of code.matchAll(/^\s*import\s*["']([^"']+)["']/gm)) {
    imports.push(resolveSpecifier(path, match[1] as string));
  }
  // Module names and message texts are no API uses.
  const statements = code.replace(/(["'`])(?:\\.|(?!\1)[^\\\n])*\1/g, '""');
  return { path, code: statements, imports, typeImports };
}

/** The non-test sources of the app, the embedded backend and the hosted functions. */
export function readSources(): SourceFile[] {
  return ["src", "server", "functions/src"]
    .flatMap(sourcesUnder)
    .map((path) => parseSource(path, readFileSync(join(ROOT, path), "utf8")));
}
