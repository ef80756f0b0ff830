/*
 * Checks when a start may reuse the last build and when it has to build again. Before each test a
 * temporary project is written and stamped, so needsBuild starts out answering false; the test
 * then alters files or the environment and asks again with a newly computed stamp. The table takes
 * one change at a time, while the two closing tests follow the stamp through a build: cleared
 * beforehand, written afterwards. The environment is stubbed before the project is stamped, and
 * both are undone after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  clearStamp,
  currentStamp,
  needsBuild,
  STAMP_FILE,
  writeStamp,
} from "../scripts/build_stamp.ts";

/** A small project as `npm start` finds it, built once, with the stamp of that build. */
function builtProject(): string {
  // mkdtempSync appends random characters to the prefix, so parallel runs get separate folders.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-stamp-"));
  const files: Record<string, string> = {
    "index.html": "<!doctype html><script type=module src=/src/main.ts></script>",
    "package.json": '{"version":"1.0.0"}',
    "package-lock.json": '{"lockfileVersion":3}',
    "src/main.ts": "export const answer = 42;\n",
    "src/shell/theme.css": "body { color: black; }\n",
    "public/assets/logo.png": "not really a png",
    ".env": "VITE_SUPPORT_EMAIL=support@kestrano.app\nPORT=8080\n",
    "dist/index.html": "<!doctype html>",
  };
  for (const [file, text] of Object.entries(files)) {
    // writeFileSync creates no parent folders. With recursive set, a folder that already exists,
    // such as the root for index.html, is no error.
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  }
  // The stamp comes last because it has to describe the finished inputs. Taken before the loop, it
  // would differ from the next one and even the unchanged project would ask for a build.
  writeStamp(path.join(root, "dist"), currentStamp(root));
  return root;
}

describe("build stamp", () => {
  let root: string;
  const edit = (file: string, text: string) => fs.writeFileSync(path.join(root, file), text);
  // The stamp is computed anew on each call, so edits and stubbed variables made just before it
  // count.
  const wouldBuild = () => needsBuild(path.join(root, "dist"), currentStamp(root));

  beforeEach(() => {
    // Stubbing with undefined unsets the variable, which keeps values from the developer's shell
    // out of the stamp. It has to precede builtProject, which already reads the environment's
    // effect into the first stamp.
    vi.stubEnv("VITE_SUPPORT_EMAIL", undefined);
    vi.stubEnv("VITE_BACKEND_URL", undefined);
    root = builtProject();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The changes are functions because the table is built while tests are being collected, when
  // root is still unset; they run inside the test.
  test.each<[string, () => void, boolean]>([
    ["nothing changed", () => {}, false],
    [
      "a setting that is no VITE_ one changed",
      () => edit(".env", "VITE_SUPPORT_EMAIL=support@kestrano.app\nPORT=9090\n"),
      false,
    ],
    ["a source file changed", () => edit("src/main.ts", "export const answer = 43;\n"), true],
    ["a stylesheet changed", () => edit("src/shell/theme.css", "body { color: white; }\n"), true],
    ["a source file was added", () => edit("src/extra.ts", "export {};\n"), true],
    [
      "a source file was renamed",
      () => fs.renameSync(path.join(root, "src/main.ts"), path.join(root, "src/start.ts")),
      true,
    ],
    ["a packaged picture changed", () => edit("public/assets/logo.png", "another picture"), true],
    ["the page changed", () => edit("index.html", "<!doctype html><title>Kestrano</title>"), true],
    ["the version changed", () => edit("package.json", '{"version":"1.0.1"}'), true],
    [
      "the lockfile changed",
      () => edit("package-lock.json", '{"lockfileVersion":3,"packages":{}}'),
      true,
    ],
    [
      "a VITE_ value in .env changed",
      () => edit(".env", "VITE_SUPPORT_EMAIL=help@kestrano.app\nPORT=8080\n"),
      true,
    ],
    [
      "a VITE_ value was set in the environment",
      () => vi.stubEnv("VITE_BACKEND_URL", "https://api.kestrano.app"),
      true,
    ],
    [
      "a VITE_ value in .env.production.local overrides .env",
      () => edit(".env.production.local", "VITE_SUPPORT_EMAIL=ops@kestrano.app\n"),
      true,
    ],
    [
      "the build folder is gone",
      () => fs.rmSync(path.join(root, "dist"), { recursive: true }),
      true,
    ],
    [
      "the build was made without a stamp",
      () => fs.rmSync(path.join(root, "dist", STAMP_FILE)),
      true,
    ],
    ["the build lost its page", () => fs.rmSync(path.join(root, "dist", "index.html")), true],
  ])("%s: build again is %s", (_, change, expected) => {
    change();
    expect(wouldBuild()).toBe(expected);
  });

  test("a build that failed half-way leaves no stamp, so the next start builds again", () => {
    edit("src/main.ts", "export const answer = 43;\n");
    clearStamp(path.join(root, "dist"));
    // The source is back to the text that was stamped, so the inputs alone would give false. The
    // missing stamp is what forces the build.
    edit("src/main.ts", "export const answer = 42;\n");
    expect(wouldBuild()).toBe(true);
  });

  test("a fresh stamp after the build makes the next start skip it", () => {
    edit("src/main.ts", "export const answer = 43;\n");
    expect(wouldBuild()).toBe(true);
    // This stamp covers the edited source, so the same project turns from true to false without
    // another file change.
    writeStamp(path.join(root, "dist"), currentStamp(root));
    expect(wouldBuild()).toBe(false);
  });
});
