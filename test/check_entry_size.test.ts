/*
 * Checks the size budget for what a browser loads at first, from reading index.html to judging the
 * total. A small build output with files of known sizes is written once and shared, since the
 * tests just read it. entryFiles picks the files the page names, entrySize adds up their served
 * sizes, and overBudget compares the brotli total with a limit in KiB. The limit itself is read by
 * entryBudgetKib from a variable.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_ENTRY_BUDGET_KIB,
  entryBudgetKib,
  entryFiles,
  entrySize,
  overBudget,
} from "../scripts/check_entry_size.ts";

// A build output as Vite writes it: the entry, a preloaded shared chunk, a stylesheet, a lazy
// chunk index.html does not name, an icon and a manifest link.
const INDEX = `<!doctype html><html><head>
<link rel="icon" type="image/png" href="/assets/logo.png" />
<script type="module" crossorigin src="/assets/index-a1.js"></script>
<link rel="modulepreload" crossorigin href="/assets/shared-b2.js">
<link rel="stylesheet" crossorigin href="/assets/index-c3.css">
<link rel="manifest" href="/manifest.webmanifest"></head>
<body><div id="root"></div></body></html>`;

let folder: string;

async function file(name: string, bytes: number): Promise<void> {
  // Buffer.alloc gives a file of exactly the requested length. The tests look at sizes alone, so
  // the .br and .gz files need no real compressed data.
  await writeFile(path.join(folder, name), Buffer.alloc(bytes, 120));
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "kestrano-entry-"));
  await mkdir(path.join(folder, "assets"));
  await writeFile(path.join(folder, "index.html"), INDEX);
  await file("assets/index-a1.js", 9000);
  await file("assets/index-a1.js.br", 2000);
  await file("assets/index-a1.js.gz", 2500);
  // Too small to gain from compression: served as it is.
  await file("assets/shared-b2.js", 300);
  await file("assets/index-c3.css", 4000);
  await file("assets/index-c3.css.br", 700);
  await file("assets/index-c3.css.gz", 900);
  // Large on purpose: counting this chunk by mistake would lift the brotli total from 3000 to
  // 13000 bytes.
  await file("assets/lazy-d4.js", 50_000);
  await file("assets/lazy-d4.js.br", 10_000);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("entry size", () => {
  it("counts the entry script, its preloads and the stylesheets, nothing lazy", () => {
    // The paths follow the order of the tags in the page and lose their leading slash, so they can
    // be joined to the build folder. The icon and the manifest are links too, but do not count.
    expect(entryFiles(INDEX)).toEqual([
      "assets/index-a1.js",
      "assets/shared-b2.js",
      "assets/index-c3.css",
    ]);
  });

  it("adds up what is served: the compressed twin, or the file where it has none", () => {
    // shared-b2.js has no twin and adds its plain 300 bytes to both sums, giving 3000 for brotli
    // and 3700 for gzip.
    expect(entrySize(folder)).toEqual({
      files: ["assets/index-a1.js", "assets/shared-b2.js", "assets/index-c3.css"],
      brotli: 2000 + 300 + 700,
      gzip: 2500 + 300 + 900,
    });
  });

  it("passes within the budget and says what is over it", () => {
    const size = entrySize(folder);
    // A total equal to the budget still passes: 3000 bytes against 3000 / 1024 KiB is not over.
    expect(overBudget(size, 3000 / 1024)).toBeUndefined();
    const problem = overBudget(size, 2);
    // 3000 / 1024 is about 2.93, shown with one decimal. The message also names the variable and
    // the files, so a failed check tells what to look at.
    expect(problem).toContain("2.9 KiB brotli");
    expect(problem).toContain("budget of 2 KiB (ENTRY_BUDGET_KIB)");
    expect(problem).toContain("assets/index-a1.js, assets/shared-b2.js, assets/index-c3.css");
  });

  // An empty variable counts as unset, and a fraction is accepted as it stands.
  it.each([
    [undefined, DEFAULT_ENTRY_BUDGET_KIB],
    ["", DEFAULT_ENTRY_BUDGET_KIB],
    ["150.5", 150.5],
  ])("takes the budget from ENTRY_BUDGET_KIB=%s", (text, budget) => {
    expect(entryBudgetKib({ ENTRY_BUDGET_KIB: text })).toBe(budget);
  });

  // Zero, a negative number and text that is no number throw instead of falling back to the
  // default, and the error names the variable.
  it.each(["0", "-3", "lots"])("refuses ENTRY_BUDGET_KIB=%s", (text) => {
    expect(() => entryBudgetKib({ ENTRY_BUDGET_KIB: text })).toThrow(/ENTRY_BUDGET_KIB/);
  });
});
