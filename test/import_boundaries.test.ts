import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(import.meta.dirname, "../src");

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    if (!/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) return [];
    return [path];
  });
}

interface SourceFile {
  /** Path under src/, with forward slashes. */
  readonly path: string;
  readonly code: string;
  /** Imported modules, relative ones resolved to paths under src/. */
  readonly imports: readonly string[];
}

function read(path: string): SourceFile {
  const text = readFileSync(path, "utf8");
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/^\s*\/\/.*$/gm, "");
  // Module names and message texts are no API uses.
  const statements = code.replace(/(["'])(?:\\.|(?!\1)[^\\\n])*\1/g, '""');
  const specifiers = [
    ...code.matchAll(/(?:import|export)\s[^"']*?from\s*["']([^"']+)["']/g),
    ...code.matchAll(/import\s*\(\s*["']([^"']+)["']\s*\)/g),
    ...code.matchAll(/^\s*import\s*["']([^"']+)["']/gm),
  ].map((match) => match[1] as string);
  const imports = specifiers.map((specifier) =>
    specifier.startsWith(".")
      ? relative(SRC, resolve(path, "..", specifier)).replaceAll("\\", "/")
      : specifier,
  );
  return { path: relative(SRC, path).replaceAll("\\", "/"), code: statements, imports };
}

const files = sourceFiles(SRC).map(read);

/** Every folder the rules below name. */
const GUARDED_FOLDERS = [
  "admin",
  "cloud",
  "platform",
  "providers",
  "records",
  "screens",
  "services",
  "shell",
  "user_provider",
  "widgets",
];

/** The folders drawn in the app's box of docs/architecture.md, as paths under src/. */
function drawnFolders(): string[] {
  const notes = readFileSync(resolve(import.meta.dirname, "../docs/architecture.md"), "utf8");
  const boxStart = notes.indexOf("\n", notes.indexOf("src/ (the app"));
  const box = notes.slice(boxStart, notes.indexOf("server/ (embedded backend"));
  let parent = "";
  return box.split("\n").flatMap((line) => {
    const nested = /[├└]── ([a-z_]+)\//.exec(line)?.[1];
    if (nested !== undefined) return [`${parent}/${nested}`];
    const names = [...line.matchAll(/(?<![\w/.-])([a-z_]+)\/(?=\s)/g)].map(
      (match) => match[1] ?? "",
    );
    parent = names.at(-1) ?? parent;
    return names;
  });
}
const inFolder = (file: SourceFile, ...folders: string[]) =>
  folders.some((folder) => file.path.startsWith(`${folder}/`));

/** Files that start the app in the page and so may reach the document. */
const PAGE_ENTRY = new Set(["main.tsx"]);

const BROWSER_APIS: readonly [string, RegExp][] = [
  ["fetch", /(?<![\w.])fetch\s*\(/],
  ["localStorage", /\blocalStorage\b/],
  ["sessionStorage", /\bsessionStorage\b/],
  ["indexedDB", /\bindexedDB\b/],
  ["window", /(?<![\w.])window\./],
  ["navigator", /(?<![\w.])navigator\./],
  ["document", /(?<![\w.])document\./],
  ["history", /(?<![\w.])history\./],
  ["location", /(?<![\w.])location\./],
  ["XMLHttpRequest", /\bXMLHttpRequest\b/],
  ["EventSource", /\bEventSource\b/],
  ["IntersectionObserver", /\bIntersectionObserver\b/],
  ["MutationObserver", /\bMutationObserver\b/],
  ["matchMedia", /\bmatchMedia\b/],
  ["Element.animate", /\.animate\s*\(/],
];

function violations(check: (file: SourceFile) => string[]): string[] {
  return files.flatMap((file) => check(file).map((problem) => `${file.path}: ${problem}`));
}

describe("import boundaries", () => {
  it("finds the sources it checks", () => {
    expect(files.map((file) => file.path)).toEqual(
      expect.arrayContaining(["main.tsx", "shell/navigator.ts", "user_provider/user_provider.ts"]),
    );
  });

  it("guards only folders of the tree, and the architecture notes draw only those", () => {
    const isFolder = (name: string) =>
      existsSync(join(SRC, name)) && statSync(join(SRC, name)).isDirectory();
    expect(GUARDED_FOLDERS.filter((name) => !isFolder(name))).toEqual([]);
    const drawn = drawnFolders();
    expect(drawn).toEqual(expect.arrayContaining([...GUARDED_FOLDERS, "cloud/local"]));
    expect(drawn.filter((name) => !isFolder(name))).toEqual([]);
  });

  it("lets only the shell, the screens (member and operator) and the start-up reach the screens", () => {
    const found = violations((file) =>
      inFolder(file, "shell", "screens", "admin") || PAGE_ENTRY.has(file.path)
        ? []
        : file.imports.filter((target) => target.startsWith("screens/")),
    );
    expect(found).toEqual([]);
  });

  it("keeps holders and services free of screens and widgets", () => {
    const found = violations((file) =>
      inFolder(file, "providers", "user_provider", "services")
        ? file.imports.filter((target) => /^(screens|widgets|admin)\//.test(target))
        : [],
    );
    expect(found).toEqual([]);
  });

  it("lets only the cloud and platform modules use Firebase, Capacitor and browser APIs", () => {
    const found = violations((file) => {
      if (inFolder(file, "cloud", "platform")) return [];
      const packages = file.imports.filter((target) =>
        /^(firebase|@firebase\/|@capacitor\/)/.test(target),
      );
      const apis = PAGE_ENTRY.has(file.path)
        ? BROWSER_APIS.filter(([name]) => name !== "document")
        : BROWSER_APIS;
      const used = apis.filter(([, pattern]) => pattern.test(file.code)).map(([name]) => name);
      return [...packages, ...used];
    });
    expect(found).toEqual([]);
  });

  it("keeps the records and the cloud contracts free of the app's other layers", () => {
    const found = violations((file) =>
      inFolder(file, "records")
        ? file.imports.filter((target) => /^(shell|screens|widgets|admin|platform)\//.test(target))
        : [],
    );
    expect(found).toEqual([]);
  });
});
