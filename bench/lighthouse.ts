import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium } from "@playwright/test";
import runLighthouse, { type Flags, type Result as Report } from "lighthouse";
import { createMember, type Member } from "../e2e/support/accounts.ts";
import { signInToFrame } from "../e2e/support/app.ts";
import { findChromium } from "../e2e/support/chromium_path.ts";
import { subscribeBronze } from "../e2e/support/ledger.ts";
import { createOperator } from "../e2e/support/operator.ts";
import { startBackend } from "../server/test_support/test_backend.ts";
import { builtApp, builtFloor } from "./builds.ts";
import { median, type Result } from "./result.ts";
import { startServedApp } from "./served_app.ts";

/** Lighthouse runs of each page, interleaved; the figures are their medians. */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/**
 * How long Lighthouse waits after the load event (its default is 1 s): long enough for the
 * splash screen's wait to end, so that the screen after it is traced and audited.
 */
const PAUSE_AFTER_LOAD_MS = Number(process.env.BENCH_LIGHTHOUSE_PAUSE_MS ?? 5000);
/** A folder to keep every run's report in (JSON, for Lighthouse's viewer); none when empty. */
const REPORTS = process.env.BENCH_LIGHTHOUSE_REPORTS ?? "";

const CATEGORIES = ["performance", "accessibility", "best-practices"] as const;
type Category = (typeof CATEGORIES)[number];

/** One Lighthouse run's figures. */
interface Run {
  readonly scores: Record<Category, number>;
  readonly totalBlockingTimeMs: number;
  readonly speedIndexMs: number;
  readonly firstContentfulPaintMs: number;
  readonly largestContentfulPaintMs: number;
  /** Audits of the scored categories that did not pass, for mending. */
  readonly failing: readonly string[];
}

function figures(report: Report): Run {
  const score = (category: Category) => Math.round((report.categories[category]?.score ?? 0) * 100);
  const numeric = (audit: string) => report.audits[audit]?.numericValue ?? Number.NaN;
  const failing = CATEGORIES.flatMap((category) =>
    (report.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (report.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${category}/${ref.id}`),
  );
  return {
    scores: {
      performance: score("performance"),
      accessibility: score("accessibility"),
      "best-practices": score("best-practices"),
    },
    totalBlockingTimeMs: numeric("total-blocking-time"),
    speedIndexMs: numeric("speed-index"),
    firstContentfulPaintMs: numeric("first-contentful-paint"),
    largestContentfulPaintMs: numeric("largest-contentful-paint"),
    failing,
  };
}

/**
 * Chromium with a debugging port for Lighthouse and one profile shared with Playwright, whose
 * pages open paths of `baseURL`.
 */
async function launchBrowser(baseURL: string): Promise<{
  context: BrowserContext;
  port: number;
  close(): Promise<void>;
}> {
  const profile = mkdtempSync(path.join(tmpdir(), "kestrano-lighthouse-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: ["--remote-debugging-port=0"],
    baseURL,
  });
  // Chromium writes the port it took into the profile.
  const port = Number(
    readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n")[0],
  );
  return {
    context,
    port,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

async function audit(url: string, port: number, name: string): Promise<Run> {
  const flags: Flags = {
    port,
    output: "json",
    logLevel: "error",
    onlyCategories: [...CATEGORIES],
    pauseAfterLoadMs: PAUSE_AFTER_LOAD_MS,
  };
  const result = await runLighthouse(url, flags);
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
  if (result.lhr.runtimeError) {
    throw new Error(`Lighthouse failed on ${url}: ${result.lhr.runtimeError.message}`);
  }
  if (REPORTS !== "") {
    mkdirSync(REPORTS, { recursive: true });
    writeFileSync(path.join(REPORTS, `${name}.json`), JSON.stringify(result.lhr));
  }
  return figures(result.lhr);
}

/** Leaves the profile signed in as the member (Lighthouse's reset keeps local storage). */
async function signIn(context: BrowserContext, member: Member): Promise<void> {
  const page = await context.newPage();
  await signInToFrame(page, member);
  await page.close();
}

/** Leaves the profile signed out of the app at `origin`. */
async function signOut(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
  await session.detach();
  await page.close();
}

/** The app's screens after the splash, each traced from a fresh load of the app. */
const SCREENS = ["sign-in screen", "member frame", "member frame, running tier"] as const;
type Screen = (typeof SCREENS)[number];

/**
 * Lighthouse (mobile, its default simulated throttling) on the served app's sign-in screen and
 * member frame (a member without a tier and one with a running tier), and on a page of React
 * and Ionic drawing one button after a splash as long as the app's, as the reference; all
 * traced past the splash, interleaved round by round.
 */
export async function lighthouse(): Promise<Result[]> {
  const app = await builtApp();
  const floor = await builtFloor();
  const served = await startServedApp(app.dir);
  const floorBackend = await startBackend({ STATIC_DIR: floor.dir, LOG_LEVEL: "warn" });
  const browser = await launchBrowser(served.url);
  const floorRuns: Run[] = [];
  const screenRuns = new Map<Screen, Run[]>(SCREENS.map((screen) => [screen, []]));
  try {
    const member = await createMember(served.api, { fullName: "Lighthouse Member" });
    const tierMember = await createMember(served.api, { fullName: "Lighthouse Tier Member" });
    // The admin command the operator helper runs works on this backend's data folder.
    process.env.E2E_DATA_DIR = served.backend.dataDir;
    await subscribeBronze(served.api, tierMember, await createOperator(served.api));
    const openers: Record<Screen, () => Promise<void>> = {
      "sign-in screen": () => signOut(browser.context, served.url),
      "member frame": () => signIn(browser.context, member),
      "member frame, running tier": () => signIn(browser.context, tierMember),
    };
    for (let run = 0; run < RUNS; run += 1) {
      floorRuns.push(await audit(`${floorBackend.url}/?splash`, browser.port, `floor-${run + 1}`));
      for (const screen of SCREENS) {
        await signOut(browser.context, served.url);
        await openers[screen]();
        const name = `${screen.replaceAll(/[^a-z]+/g, "-")}-${run + 1}`;
        screenRuns.get(screen)?.push(await audit(`${served.url}/`, browser.port, name));
      }
    }
  } finally {
    await browser.close();
    await floorBackend.close();
    await served.close();
  }
  const middle = (runs: readonly Run[], pick: (run: Run) => number) => median(runs.map(pick));
  const reference = (pick: (run: Run) => number) => ({
    name: "one-button page after the splash",
    value: middle(floorRuns, pick),
  });
  const results: Result[] = [];
  for (const [label, runs] of screenRuns) {
    const failing = [...new Set(runs.flatMap((run) => run.failing))];
    console.error(
      `lighthouse ${label} (${app.label}): not passing: ${failing.join(", ") || "none"}`,
    );
    const score = (category: Category) => middle(runs, (run) => run.scores[category]);
    results.push(
      {
        name: `Lighthouse ${label}: performance`,
        value: score("performance"),
        unit: "",
        target: 90,
        atLeast: true,
      },
      {
        name: `Lighthouse ${label}: accessibility`,
        value: score("accessibility"),
        unit: "",
        target: 100,
        atLeast: true,
      },
      {
        name: `Lighthouse ${label}: best practices`,
        value: score("best-practices"),
        unit: "",
        target: 100,
        atLeast: true,
      },
      {
        name: `Lighthouse ${label}: total blocking time`,
        value: middle(runs, (run) => run.totalBlockingTimeMs),
        unit: "ms",
        reference: reference((run) => run.totalBlockingTimeMs),
        target: 2,
        targetOn: "ratio",
      },
      {
        name: `Lighthouse ${label}: speed index`,
        value: middle(runs, (run) => run.speedIndexMs),
        unit: "ms",
        reference: reference((run) => run.speedIndexMs),
        target: 1.5,
        targetOn: "ratio",
      },
      {
        name: `Lighthouse ${label}: first contentful paint`,
        value: middle(runs, (run) => run.firstContentfulPaintMs),
        unit: "ms",
        reference: reference((run) => run.firstContentfulPaintMs),
      },
      {
        name: `Lighthouse ${label}: largest contentful paint`,
        value: middle(runs, (run) => run.largestContentfulPaintMs),
        unit: "ms",
        reference: reference((run) => run.largestContentfulPaintMs),
      },
    );
  }
  results.push({
    name: "Lighthouse one-button page after the splash: performance",
    value: middle(floorRuns, (run) => run.scores.performance),
    unit: "",
  });
  return results;
}
