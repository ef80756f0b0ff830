/*
 * Checks the import rules of the source tree in two ways: the real files must break none of them,
 * and small planted modules must be caught. The sources are read once and shared by the tests. The
 * folder lists are compared with both the disk and the architecture notes, so a renamed folder
 * cannot leave a rule or a drawing pointing at nothing.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BOUNDARY_RULES, boundaryProblems } from "./boundaries/boundary_rules.ts";
import { importCycles } from "./boundaries/import_cycles.ts";
import { parseSource, ROOT, readSources } from "./boundaries/source_files.ts";

const files = readSources();

/** Every folder of the app that the rules name. */
const GUARDED_FOLDERS = [
  "admin",
  "admin/holders",
  "animation",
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

/** The folders drawn in one box of docs/architecture.md, as paths under the box's root. */
function drawnFolders(boxTitle: string, nextBoxTitle: string | null): string[] {
  const notes = readFileSync(join(ROOT, "docs/architecture.md"), "utf8");
  // Starting at the end of the title's line keeps the root in the title, such as "src/", from
  // being read as a folder.
  const boxStart = notes.indexOf("\n", notes.indexOf(boxTitle));
  // The last box has no following title, so it ends at the closing code fence.
  const boxEnd =
    nextBoxTitle === null ? notes.indexOf("```", boxStart) : notes.indexOf(nextBoxTitle);
  let parent = "";
  return notes
    .slice(boxStart, boxEnd)
    .split("\n")
    .flatMap((line) => {
      // A tree branch belongs to the last folder named above it: after a line with "cloud/", the
      // branch "└── local/" gives "cloud/local". Returning early leaves the parent unchanged, so
      // sibling branches share it.
      const nested = /[├└]── ([a-z_]+)\//.exec(line)?.[1];
      if (nested !== undefined) return [`${parent}/${nested}`];
      // A name counts only when white space follows its slash and no path character precedes it,
      // so "src/main.tsx" in a description yields no folder. A line naming several folders makes
      // the last one the parent.
      const names = [...line.matchAll(/(?<![\w/.-])([a-z_]+)\/(?=\s)/g)].map(
        (match) => match[1] ?? "",
      );
      parent = names.at(-1) ?? parent;
      return names;
    });
}

/**
 * The existence check comes first because statSync throws on a missing path.
 */
const isFolder = (path: string) =>
  existsSync(join(ROOT, path)) && statSync(join(ROOT, path)).isDirectory();

describe("import boundaries", () => {
  it("reads the app, the backend and the hosted functions", () => {
    // With a source tree left unread, the rule tests below would pass for want of anything to
    // check.
    expect(files.map((file) => file.path)).toEqual(
      expect.arrayContaining([
        "src/main.tsx",
        "src/shell/navigator.ts",
        "server/main.ts",
        "server/rules/access_rules.ts",
        "functions/src/index.ts",
      ]),
    );
  });

  it("guards only folders of the tree, and the architecture notes draw only those", () => {
    expect(GUARDED_FOLDERS.filter((name) => !isFolder(`src/${name}`))).toEqual([]);
    const app = drawnFolders("src/ (the app", "server/ (embedded backend");
    expect(app).toEqual(expect.arrayContaining([...GUARDED_FOLDERS, "cloud/local"]));
    expect(app.filter((name) => !isFolder(`src/${name}`))).toEqual([]);
    const backend = drawnFolders("server/ (embedded backend", null);
    expect(backend.filter((name) => !isFolder(`server/${name}`))).toEqual([]);
    const backendFolders = ["accounts", "http", "operator", "plugins", "routes", "rules", "store"];
    expect(backend).toEqual(expect.arrayContaining(backendFolders));
  });

  it.each(BOUNDARY_RULES.map((rule) => [rule.name, rule] as const))("%s", (_name, rule) => {
    // Offenders are collected as text, so a failing rule shows the importing file and its target.
    const found = files.flatMap((file) =>
      rule.check(file).map((target) => `${file.path}: ${target}`),
    );
    expect(found).toEqual([]);
  });

  it("has no circle of modules importing one another", () => {
    expect(importCycles(files)).toEqual([]);
  });

  it.each([
    [
      "a screen importing the cloud",
      [parseSource("src/screens/auth/planted.tsx", 'import { x } from "../../cloud/cloud.ts";')],
      "src/screens/auth/planted.tsx: src/cloud/cloud.ts",
    ],
    [
      "the backend importing a screen",
      [parseSource("server/rules/planted.ts", 'import "../../src/screens/home/home_screen.tsx";')],
      "server/rules/planted.ts: src/screens/home/home_screen.tsx",
    ],
    [
      "the hosted functions importing the backend",
      [parseSource("functions/src/planted.ts", 'export { x } from "../../server/config.ts";')],
      "functions/src/planted.ts: server/config.ts",
    ],
    [
      "a circle of three modules",
      [
        parseSource("src/shell/a.ts", 'import { b } from "./b.ts";'),
        parseSource("src/shell/b.ts", 'import { c } from "./c.ts";'),
        parseSource("src/shell/c.ts", 'import { a } from "./a.ts";'),
      ],
      "import circle: src/shell/a.ts -> src/shell/b.ts -> src/shell/c.ts",
    ],
  ])("finds %s", (_case, planted, problem) => {
    // The planted modules are parsed from strings under invented paths. Only the start of a
    // problem is compared, so its text may go on after the target.
    const problems = boundaryProblems(planted);
    expect(problems.some((text) => text.startsWith(problem))).toBe(true);
  });

  it("lets type-only imports close no circle", () => {
    // The type-only import gives no edge from a.ts to b.ts. The second import still gives one
    // back, because it takes the value a beside the type A, and one edge alone makes no circle.
    const planted = [
      parseSource("src/shell/a.ts", 'import type { B } from "./b.ts";'),
      parseSource("src/shell/b.ts", 'import { a, type A } from "./a.ts";'),
    ];
    expect(importCycles(planted)).toEqual([]);
  });
});
