/*
 * These tests exercise the app as an installed web app with its service worker active. The first
 * asks Chromium whether it can be installed and compares the icons with the manifest. The second
 * reloads a controlled page and sorts the responses by whether the worker gave them. The last
 * group starts its own server, then replaces it on the same port with an altered copy of the
 * build, so the browser sees one origin whose content has changed.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { freePort } from "./support/free_port.ts";

// The tests wait for a service worker to become ready, a wait that would never end in a context
// that blocks them.
test.use({ serviceWorkers: "allow" });

/** The build id of the "next" build the tests publish. */
const NEXT_BUILD = "0123456789abcdef";

/** Waits until the service worker is active and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker doesn't automatically control a page that was loaded before it. If there is
  // no controller yet, a reload lets the worker take the page from its first request.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/**
 * The heading shows only once the splash has given way to the sign-in form, so the wait is longer
 * than usual.
 */
async function openApp(page: Page, url = "/"): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
    timeout: 20_000,
  });
}

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  // A PNG starts with 8 signature bytes, then the 4-byte length and 4-byte type of its first
  // chunk. Width and height follow at bytes 16 and 20, high byte first. The "x" form matches the
  // manifest's `sizes`.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("the app is installable: its manifest, both icons, and no installability error from Chromium", async ({
  page,
  request,
}) => {
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);

  // The DevTools protocol is available in Chromium only, so this test can't run in another
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // Playwright's contexts are private windows, where Chromium installs nothing; that is the only
  // objection allowed.
  expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);

  const manifest = (await (await request.get("/manifest.webmanifest")).json()) as {
    name: string;
    theme_color: string;
    display: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest).toMatchObject({
    name: "Kestrano",
    theme_color: "#000000",
    display: "standalone",
  });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
  // Compares each image's real pixel size with the size the manifest declares for it, which a
  // check of the manifest alone would miss.
  for (const icon of manifest.icons) {
    expect(pngSize(await (await request.get(icon.src)).body())).toBe(icon.sizes);
  }
});

test("the second start comes from the service worker; API answers, the mailbox and the account pages never do", async ({
  page,
}) => {
  await openApp(page);
  await controlledByServiceWorker(page);

  const answers: { url: string; fromWorker: boolean }[] = [];
  // Attached after the first load, so the list holds only what the second start and later
  // navigations receive.
  page.on("response", (response) => {
    answers.push({
      url: new URL(response.url()).pathname,
      fromWorker: response.fromServiceWorker(),
    });
  });
  const start = await page.reload();
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
    timeout: 20_000,
  });
  expect(start?.fromServiceWorker()).toBe(true);
  const bundles = answers.filter((answer) => /^\/assets\/index-.+\.js$/.test(answer.url));
  // `every` is true for an empty list, so the test first makes sure that a bundle was loaded at
  // all. The API answers below get the same guard.
  expect(bundles.length).toBeGreaterThan(0);
  expect(bundles.every((answer) => answer.fromWorker)).toBe(true);
  const apiAnswers = answers.filter((answer) => answer.url.startsWith("/api/"));
  expect(apiAnswers.length).toBeGreaterThan(0);
  expect(apiAnswers.some((answer) => answer.fromWorker)).toBe(false);

  // A full navigation, which the worker could answer with the app's start page. The missing
  // sign-in heading confirms that it didn't.
  const mailbox = await page.goto("/_dev/mailbox");
  expect(mailbox?.fromServiceWorker()).toBe(false);
  await expect(page.getByRole("heading", { name: "Welcome Back!" })).toHaveCount(0);
  const accountPage = await page.goto("/auth/verify");
  expect(accountPage?.fromServiceWorker()).toBe(false);
  await expect(page.getByRole("heading", { name: "Try verifying your email again" })).toBeVisible();

  // Runs on the account page, which shares the app's origin and so sees the same caches. It
  // gathers the paths from every cache, whatever its name.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const entry of await (await caches.open(name)).keys())
        urls.push(new URL(entry.url).pathname);
    }
    return urls;
  });
  // Finding the start page shows that the caches were really read, so the empty result below means
  // something.
  expect(cached).toContain("/index.html");
  expect(cached.filter((url) => /^\/(api|auth|_dev)\//.test(url))).toEqual([]);
});

test.describe("a new build published while the old one is kept by the service worker", () => {
  let server: FastifyInstance | undefined;
  // Every temporary folder goes in here as soon as it is made, so it is removed even when a later
  // step fails.
  const folders: string[] = [];

  test.afterEach(async () => {
    // The server stops before its data folder is deleted. `splice(0)` empties the list while
    // handing it over, so no folder is carried into the next test.
    await server?.close();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** The backend over this build folder on this port, reporting this version. */
  async function serve(port: number, staticDir: string, version: string): Promise<void> {
    // The old server has to release the port before the new one can listen on it. Keeping the port
    // keeps the origin, and with it the browser's worker and caches.
    await server?.close();
    const dataDir = mkdtempSync(path.join(tmpdir(), "kestrano-pwa-"));
    folders.push(dataDir);
    server = await buildApp(
      loadConfig(
        { PORT: String(port), DATA_DIR: dataDir, STATIC_DIR: staticDir, LOG_LEVEL: "warn" },
        version,
      ),
    );
    // Browsers allow service workers over plain HTTP on the loopback host, so no certificate is
    // needed.
    await server.listen({ host: "127.0.0.1", port });
  }

  /**
   * The current build with other content, as a changed setting gives it: an index.html with a
   * build id of its own, which the service worker lists anew, at the same package version.
   */
  function nextBuild(): string {
    const folder = mkdtempSync(path.join(tmpdir(), "kestrano-next-build-"));
    folders.push(folder);
    cpSync(process.env.E2E_STATIC_DIR ?? "dist", folder, { recursive: true });
    const index = path.join(folder, "index.html");
    // The replacement text begins "$10", but the pattern has a single group, so it is read as
    // group 1 followed by the digit 0. With ten groups it would mean the tenth.
    writeFileSync(
      index,
      readFileSync(index, "utf8").replace(
        /(<meta name="kestrano-build-id" content=")[0-9a-f]+"/,
        `$1${NEXT_BUILD}"`,
      ),
    );
    // The compressed copies still hold the page with the old build id and would disagree with the
    // edited file. `force` lets a build without them pass.
    rmSync(`${index}.br`, { force: true });
    rmSync(`${index}.gz`, { force: true });
    const worker = path.join(folder, "sw.js");
    // The browser notices a new worker by its changed bytes, and the new revision marks index.html
    // as changed within the worker's list.
    writeFileSync(
      worker,
      readFileSync(worker, "utf8").replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"'),
    );
    return folder;
  }

  const buildId = (page: Page) =>
    page.locator('meta[name="kestrano-build-id"]').getAttribute("content");

  test("a new build at the same version is found at the next opening, and Reload starts it", async ({
    page,
  }) => {
    // A port of its own gives this test an origin of its own, apart from the worker and caches of
    // the shared server.
    const ownPort = await freePort();
    await serve(ownPort, process.env.E2E_STATIC_DIR ?? "dist", "0.1.0");
    await openApp(page, `http://127.0.0.1:${ownPort}/`);
    await controlledByServiceWorker(page);

    const keptBuild = await buildId(page);
    expect(keptBuild).toMatch(/^[0-9a-f]{16}$/);
    // Opened again with the same build served: the check has long answered when the splash
    // gives way to the sign-in form, and it found nothing to take.
    await page.reload();
    await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByRole("alertdialog", { name: "Update available" })).toHaveCount(0);

    // The version stays "0.1.0", so only the build id and the worker's list can give the new build
    // away.
    await serve(ownPort, nextBuild(), "0.1.0");
    await page.reload();
    const prompt = page.getByRole("alertdialog", { name: "Update available" });
    await expect(prompt).toBeVisible({ timeout: 20_000 });
    // While the prompt is open the page still comes from the kept build; the reload alone doesn't
    // switch it.
    expect(await buildId(page)).toBe(keptBuild);

    await prompt.getByRole("button", { name: "Reload" }).click();
    // Polled because the id is read across a page load, and the old page may still answer at
    // first.
    await expect.poll(() => buildId(page), { timeout: 20_000 }).toBe(NEXT_BUILD);
  });
});
