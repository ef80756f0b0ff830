/*
 * Builds the app twice with Vite, with `VITE_BACKEND` empty and set to `firebase`, and inspects
 * the chunks and index.html that come out. `beforeAll` fills the shared `local` and `hosted` once
 * and the tests only read them, so their order does not matter. Library code is located by texts
 * that minifying leaves intact, such as messages and tag names.
 */
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildIdInHtml } from "../src/platform/build_id.ts";

/** Texts that only the Firebase SDK brings into a bundle. */
const FIREBASE_MARKERS = [
  "FirebaseError",
  "identitytoolkit.googleapis.com",
  "firestore.googleapis.com",
];

interface BuiltApp {
  /** The script chunks, by file name. */
  chunks: Map<string, string>;
  /**
   * File name under `assets/` of the script that index.html starts; it serves as the key into
   * `chunks`.
   */
  entry: string;
  /** The build id written into index.html. */
  buildId: string | undefined;
}

const root = path.resolve(import.meta.dirname, "..");
let folder: string;
let local: BuiltApp;
let hosted: BuiltApp;

/**
 * `VITE_BACKEND` is set for the whole process while the build runs, so two calls must not overlap;
 * `beforeAll` awaits the first before it starts the second.
 */
async function builtWith(backend: string, name: string): Promise<BuiltApp> {
  const outDir = path.join(folder, name);
  const previous = process.env.VITE_BACKEND;
  process.env.VITE_BACKEND = backend;
  try {
    await build({
      root,
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was unset is deleted.
    if (previous === undefined) delete process.env.VITE_BACKEND;
    else process.env.VITE_BACKEND = previous;
  }
  const assets = path.join(outDir, "assets");
  const chunks = new Map<string, string>();
  for (const file of await readdir(assets)) {
    if (file.endsWith(".js")) chunks.set(file, await readFile(path.join(assets, file), "utf8"));
  }
  const html = await readFile(path.join(outDir, "index.html"), "utf8");
  const entry = /src="\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error("index.html names no entry script");
  // `stat` rejects when the file is missing, so an entry name that leads nowhere stops the setup
  // before a test runs.
  expect((await stat(path.join(assets, entry))).isFile()).toBe(true);
  return { chunks, entry, buildId: buildIdInHtml(html) };
}

const holdsFirebase = (code: string) => FIREBASE_MARKERS.some((marker) => code.includes(marker));

// Two full builds run in here, hence the limit of 180,000 ms, three minutes.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "kestrano-builds-"));
  local = await builtWith("", "local");
  hosted = await builtWith("firebase", "firebase");
}, 180_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

test("the default build's chunks hold no Firebase code", () => {
  // Collects file names rather than a yes or no, so a failure shows which chunks hold the SDK.
  const found = [...local.chunks].filter(([, code]) => holdsFirebase(code)).map(([file]) => file);
  expect(found).toEqual([]);
});

test("the Firebase build keeps the SDK out of its entry chunk, in a chunk loaded on start", () => {
  // Should the entry be missing from the map, the empty text passes the next check but fails the
  // last one, as it names no chunk.
  const entry = hosted.chunks.get(hosted.entry) ?? "";
  expect(holdsFirebase(entry)).toBe(false);
  const sdkChunks = [...hosted.chunks].filter(([, code]) => holdsFirebase(code));
  expect(sdkChunks.length).toBeGreaterThan(0);
  // The entry must name each SDK chunk itself; one reached only through another chunk would fail
  // here.
  expect(sdkChunks.every(([file]) => entry.includes(file))).toBe(true);
});

test("the Firebase build's entry chunk is no larger than the default build's", () => {
  // Counts UTF-8 bytes, not characters.
  const size = (app: BuiltApp) => Buffer.byteLength(app.chunks.get(app.entry) ?? "");
  expect(size(hosted)).toBeLessThanOrEqual(size(local));
});

/** Whether the code registers this Ionic component (its `[flags, "tag", {members}` entry). */
const registers = (code: string, tag: string) =>
  new RegExp(`\\[\\d+,\\s*["'\`]${tag}["'\`],\\s*\\{`).test(code);

test("the entry chunk holds the sign-in screen's components, and the member frame's elsewhere", () => {
  const entry = local.chunks.get(local.entry) ?? "";
  const others = [...local.chunks].filter(([file]) => file !== local.entry).map(([, code]) => code);
  for (const tag of ["ion-app", "ion-button", "ion-input", "ion-spinner"]) {
    expect(registers(entry, tag), tag).toBe(true);
  }
  for (const tag of ["ion-textarea", "ion-refresher", "ion-menu", "ion-modal", "ion-fab-button"]) {
    expect(registers(entry, tag), tag).toBe(false);
    // Absence from the entry would also hold if the component were in no chunk at all or the
    // pattern had stopped matching, so the tag must turn up in another chunk.
    expect(
      others.some((code) => registers(code, tag)),
      tag,
    ).toBe(true);
  }
  // Components nothing draws are in no chunk.
  for (const tag of ["ion-datetime", "ion-tab-button", "ion-nav", "ion-router-outlet"]) {
    expect(
      [entry, ...others].some((code) => registers(code, tag)),
      tag,
    ).toBe(false);
  }
});

test("the Camera plugin is in a chunk of its own, fetched on the first pick", () => {
  const entry = local.chunks.get(local.entry) ?? "";
  expect(entry).not.toContain("pwa-camera-modal");
  // Shows that the marker still occurs in the build; without this, a changed tag name would let
  // the check above pass for nothing.
  expect([...local.chunks.values()].some((code) => code.includes("pwa-camera-modal"))).toBe(true);
});

test("each build carries a build id of its content: other content, another id", () => {
  // Sixteen lowercase hex digits. A page without an id gives undefined, which fails here too.
  expect(local.buildId).toMatch(/^[0-9a-f]{16}$/);
  expect(hosted.buildId).toMatch(/^[0-9a-f]{16}$/);
  expect(hosted.buildId).not.toBe(local.buildId);
});

test("the QR code library is fetched with the deposit instructions, not in the entry chunk", () => {
  // A text of the library's encoder: the version-capacity table's error message.
  const marker = "Invalid QR Code version";
  expect((local.chunks.get(local.entry) ?? "").includes(marker)).toBe(false);
  const holding = [...local.chunks].filter(([, code]) => code.includes(marker));
  // Exactly one: none would mean that the marker no longer fits the library, and two that its code
  // was bundled twice.
  expect(holding.length).toBe(1);
});
