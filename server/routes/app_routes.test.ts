import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { createLocalCloud } from "../../src/cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../../src/cloud/local/session_store.ts";
import { startBackend, type TestBackend } from "../test_support/test_backend.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";
const SHORT = "public, max-age=3600";

/** A build output as Vite leaves it: hashed bundles with twins, and artwork copied unchanged. */
function writeBuild(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-dist-"));
  const files: Record<string, string | Buffer> = {
    "index.html": `<!doctype html><title>Kestrano app</title><!--${"padding ".repeat(256)}-->`,
    "assets/index-Bn0Bp9Nh.js": "console.log('plain');",
    "assets/index-Bn0Bp9Nh.js.br": zlib.brotliCompressSync("console.log('from br');"),
    "assets/index-Bn0Bp9Nh.js.gz": zlib.gzipSync("console.log('from gz');"),
    "assets/logo.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    "assets/hero-carousel.png": Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    "assets/animations/car.json": "{}",
    "assets/animations/car.json.br": zlib.brotliCompressSync("{}"),
    "assets/animations/plane.json": JSON.stringify({ frames: "x".repeat(4096) }),
    "sw.js": "self.addEventListener('fetch', () => {});",
    "workbox-2178cfdb.js": "// workbox",
    "manifest.webmanifest": '{"name":"Kestrano"}',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return root;
}

describe("with a build", () => {
  let backend: TestBackend;
  let root: string;
  beforeAll(async () => {
    root = writeBuild();
    backend = await startBackend({ STATIC_DIR: root });
  });
  afterAll(async () => {
    await backend.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  test.each([
    ["br", "br", "console.log('from br');"],
    ["gzip", "gzip", "console.log('from gz');"],
    ["gzip, deflate, br", "br", "console.log('from br');"],
    ["identity", null, "console.log('plain');"],
  ])("Accept-Encoding %s gets the %s twin", async (accepted, encoding, text) => {
    const response = await backend.request("/assets/index-Bn0Bp9Nh.js", {
      headers: { "accept-encoding": accepted },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-encoding")).toBe(encoding);
    expect(response.headers.get("content-type")).toMatch(/javascript/);
    expect(response.headers.get("vary")).toMatch(/accept-encoding/i);
    expect(await response.text()).toBe(text);
  });

  test.each([
    ["/assets/index-Bn0Bp9Nh.js", IMMUTABLE],
    ["/assets/logo.png", SHORT],
    ["/assets/hero-carousel.png", SHORT],
    ["/assets/animations/car.json", SHORT],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/transactions/history", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/workbox-2178cfdb.js", SHORT],
  ])("%s is cached as %s", async (url, cacheControl) => {
    const response = await backend.request(url, { headers: { "accept-encoding": "br" } });
    expect(response.status).toBe(200);
    expect(response.headers.get("cache-control")).toBe(cacheControl);
  });

  test.each(["/assets/animations/plane.json", "/index.html", "/transactions/history"])(
    "%s, a file of the build without a twin, goes out as built, not compressed on the fly",
    async (url) => {
      const response = await backend.request(url, { headers: { "accept-encoding": "br, gzip" } });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-encoding")).toBeNull();
      expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(2048);
    },
  );

  test("an unknown app path answers index.html", async () => {
    const response = await backend.request("/profile/security?tab=1");
    expect(response.headers.get("content-type")).toMatch(/text\/html/);
    expect(await response.text()).toContain("Kestrano app");
  });

  test.each(["/api/nothing", "/auth/nothing", "/_dev/nothing", "/assets/missing-Ab12Cd34.js"])(
    "%s answers 404, not the app",
    async (url) => {
      const response = await backend.request(url);
      expect(response.status).toBe(404);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe("not-found");
    },
  );

  test("GET /api/version answers the running version", async () => {
    expect(await (await backend.request("/api/version")).json()).toEqual({ version: "1.2.3" });
  });
});

describe("without a build", () => {
  test.each(["/", "/dashboard"])("%s says how to build the app", async (url) => {
    const backend = await startBackend({
      STATIC_DIR: path.join(os.tmpdir(), "kestrano-no-such-dir"),
    });
    try {
      const response = await backend.request(url);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("npm run build");
    } finally {
      await backend.close();
    }
  });
});

describe("GET /api/config", () => {
  const address = "TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm";

  test("answers the settings the backend holds, never kept by a cache, and the app reads them", async () => {
    const backend = await startBackend({
      DEPOSIT_WALLET_ADDRESS: address,
      VITE_SUPPORT_EMAIL: "help@kestrano.test",
    });
    try {
      const response = await backend.request("/api/config");
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(await response.json()).toEqual({
        depositWalletAddress: address,
        supportEmail: "help@kestrano.test",
      });
      const cloud = createLocalCloud({
        baseUrl: backend.url,
        sessionStore: new MemorySessionStore(),
      });
      await expect(cloud.config.read()).resolves.toEqual({
        depositWalletAddress: address,
        supportEmail: "help@kestrano.test",
      });
    } finally {
      await backend.close();
    }
  });

  test("answers nothing set as an empty map, so the app keeps its build values", async () => {
    const backend = await startBackend();
    try {
      expect(await (await backend.request("/api/config")).json()).toEqual({});
    } finally {
      await backend.close();
    }
  });

  test("the reader refuses a backend that cannot be reached", async () => {
    const backend = await startBackend();
    const { url } = backend;
    await backend.close();
    const cloud = createLocalCloud({ baseUrl: url, sessionStore: new MemorySessionStore() });
    await expect(cloud.config.read()).rejects.toMatchObject({ code: "unavailable" });
  });
});

describe("GET /api/version with a build id", () => {
  test("reports the id of the build it serves beside the version", async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-dist-"));
    fs.writeFileSync(
      path.join(root, "index.html"),
      '<!doctype html><head><meta name="kestrano-build-id" content="0a1b2c3d4e5f6071"></head>',
    );
    const backend = await startBackend({ STATIC_DIR: root });
    try {
      const response = await backend.request("/api/version");
      expect(response.headers.get("cache-control")).toBe("no-cache");
      expect(await response.json()).toEqual({ version: "1.2.3", build: "0a1b2c3d4e5f6071" });
    } finally {
      await backend.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
