/*
 * Checks the layering of the repository from each file's path, imports and code. A rule returns
 * the offending targets or API names of one file, or an empty list when the file is outside its
 * scope. `boundaryProblems` runs the rules over the files and adds the import circles. Rules that
 * read `file.imports` let type-only imports through; those that use `allImports` forbid them too.
 */
import { importCycles } from "./import_cycles.ts";
import type { SourceFile } from "./source_files.ts";

/** A folder of the repository that the rules name, with a trailing slash. */
type Folder = `${string}/`;

/**
 * A plain prefix test. The trailing slash that `Folder` demands keeps `src/admin/` from matching a
 * path such as `src/administration/a.ts`.
 */
const inFolder = (path: string, ...folders: readonly Folder[]) =>
  folders.some((folder) => path.startsWith(folder));

/** Operator screens: `src/admin/` without its holders. */
const isOperatorScreen = (path: string) =>
  inFolder(path, "src/admin/") && !inFolder(path, "src/admin/holders/");

/**
 * Operator screens are missing here because a prefix cannot express the exception for their
 * holders; `isScreen` adds them.
 */
const SCREENS: readonly Folder[] = ["src/screens/", "src/widgets/"];
const HOLDERS: readonly Folder[] = [
  "src/user_provider/",
  "src/providers/",
  "src/services/",
  "src/admin/holders/",
];

/**
 * `src/admin/a.tsx` is a screen and `src/admin/holders/a.ts` a holder; no path is both.
 */
const isScreen = (path: string) => inFolder(path, ...SCREENS) || isOperatorScreen(path);
const isHolder = (path: string) => inFolder(path, ...HOLDERS);

/** Files that start the app in the page and so may reach the document. */
const PAGE_ENTRY = new Set(["src/main.tsx"]);

/** What the backend may use of the app: its records and two pure helpers. */
const SHARED_WITH_SERVER = new Set(["src/cloud/timestamp.ts", "src/platform/build_id.ts"]);

/**
 * The lookbehind wants neither a word character nor a dot before the name, so `window.` counts but
 * `frame.window.` does not. The patterns carry no `g` flag, because `test` would then keep its
 * position from one file to the next.
 */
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
  ["DOMParser", /\bDOMParser\b/],
  ["Element.animate", /\.animate\s*\(/],
];

/** One boundary of the layers: the problems it finds in a file, as texts. */
export interface BoundaryRule {
  /**
   * Printed in parentheses behind each problem, so it is worded as the rule that must hold.
   */
  readonly name: string;
  readonly check: (file: SourceFile) => readonly string[];
}

const allImports = (file: SourceFile) => [...file.imports, ...file.typeImports];

export const BOUNDARY_RULES: readonly BoundaryRule[] = [
  {
    name: "screens and widgets reach the cloud only through holders and services",
    check: (file) =>
      isScreen(file.path) ? file.imports.filter((target) => inFolder(target, "src/cloud/")) : [],
  },
  {
    name: "only the shell, the screens (member and operator) and the start-up reach the screens",
    // Widgets are not exempt, although `isScreen` counts them as screens: a widget that imports
    // from `src/screens/` is reported.
    check: (file) =>
      inFolder(file.path, "src/shell/", "src/screens/") ||
      isOperatorScreen(file.path) ||
      PAGE_ENTRY.has(file.path)
        ? []
        : allImports(file).filter((target) => inFolder(target, "src/screens/")),
  },
  {
    name: "holders and services stay free of screens, widgets and the animation engine",
    // `src/admin/holders/` remains open to holders, since `isScreen` leaves it out.
    check: (file) =>
      isHolder(file.path)
        ? allImports(file).filter(
            (target) => isScreen(target) || inFolder(target, "src/screens/", "src/animation/"),
          )
        : [],
  },
  {
    name: "only the cloud and platform modules use Firebase, Capacitor and browser APIs",
    check: (file) => {
      if (!inFolder(file.path, "src/") || inFolder(file.path, "src/cloud/", "src/platform/")) {
        return [];
      }
      // Matches the start of the name, so both `firebase` and `firebase/auth` count.
      const packages = file.imports.filter((target) =>
        /^(firebase|@firebase\/|@capacitor\/)/.test(target),
      );
      // The page entry is excused from the document pattern alone; a `fetch(` in it is still
      // reported.
      const apis = PAGE_ENTRY.has(file.path)
        ? BROWSER_APIS.filter(([name]) => name !== "document")
        : BROWSER_APIS;
      const used = apis.filter(([, pattern]) => pattern.test(file.code)).map(([name]) => name);
      return [...packages, ...used];
    },
  },
  {
    name: "the records import nothing of the app but the cloud's value types",
    // Packages pass, and so does a target in `server/`, which the last rule reports instead.
    check: (file) =>
      inFolder(file.path, "src/records/")
        ? allImports(file).filter(
            (target) =>
              inFolder(target, "src/") &&
              !inFolder(target, "src/records/") &&
              target !== "src/cloud/timestamp.ts" &&
              target !== "src/cloud/field_value.ts",
          )
        : [],
  },
  {
    name: "the backend uses of the app only its records and two pure helpers",
    check: (file) =>
      inFolder(file.path, "server/")
        ? allImports(file).filter(
            (target) =>
              inFolder(target, "src/") &&
              !inFolder(target, "src/records/") &&
              !SHARED_WITH_SERVER.has(target),
          )
        : [],
  },
  {
    name: "the hosted functions use of the app only its records",
    // Stricter than the rule for the backend: the two shared helpers are closed to the functions,
    // and so is all of `server/`.
    check: (file) =>
      inFolder(file.path, "functions/")
        ? allImports(file).filter(
            (target) => inFolder(target, "src/", "server/") && !inFolder(target, "src/records/"),
          )
        : [],
  },
  {
    name: "the app never imports the backend or the hosted functions",
    check: (file) =>
      inFolder(file.path, "src/")
        ? allImports(file).filter((target) => inFolder(target, "server/", "functions/"))
        : [],
  },
];

/** Every broken boundary and every import circle among the files, as one text each. */
export function boundaryProblems(files: readonly SourceFile[]): string[] {
  // Problems come grouped by rule, then by file. A file that breaks two rules with one import gets
  // a text for each.
  const broken = BOUNDARY_RULES.flatMap((rule) =>
    files.flatMap((file) =>
      rule.check(file).map((problem) => `${file.path}: ${problem} (${rule.name})`),
    ),
  );
  // The members arrive sorted by name, so the arrows tell who is in the circle rather than who
  // imports whom.
  const circles = importCycles(files).map((cycle) => `import circle: ${cycle.join(" -> ")}`);
  return [...broken, ...circles];
}
