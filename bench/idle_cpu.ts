// How busy the idle app keeps the phone: the main thread's share of wall time while nobody
// touches the screen, at a slowed-down CPU (a mid-range phone is about 4x slower than this
// machine), on the sign-in screen and on the member dashboard (with and without a running
// tier), against a bare page measured in the same runs. Needs `npm run build` first.
// BENCH_IDLE_WINDOW_MS sets the measured window, BENCH_IDLE_SETTLE_MS the wait after the
// screen shows, BENCH_IDLE_RUNS the interleaved runs (medians), BENCH_IDLE_CPU_RATE the slowdown.
// The dashboard is measured once from its start (the carousel's video, then its first move) and,
// for information, later, while the pictures cycle.
import type { BrowserContext, Page } from "@playwright/test";
import { createMember, type Member } from "../e2e/support/accounts.ts";
import { expectMemberFrame, openSignIn, screen, submitSignIn } from "../e2e/support/app.ts";
import { subscribeBronze } from "../e2e/support/ledger.ts";
import { createOperator } from "../e2e/support/operator.ts";
import { median, type Result } from "./result.ts";
import { phoneContext, type ServedApp, startServedApp } from "./served_app.ts";

const setting = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);

interface Scene {
  readonly name: string;
  /** Brings the page to the screen to measure; the clock starts after the settling wait. */
  open(page: Page): Promise<void>;
  /** Waited on top of the settling wait. */
  readonly laterMs?: number;
  /** Shown without a target. */
  readonly informational?: boolean;
}

/** Main-thread task time over wall time, in percent, between two reads of the page's metrics. */
async function busyShare(page: Page, context: BrowserContext, windowMs: number): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return { task: value("TaskDuration"), time: value("Timestamp") };
  };
  const before = await read();
  await page.waitForTimeout(windowMs);
  const after = await read();
  await cdp.detach();
  return (100 * (after.task - before.task)) / (after.time - before.time);
}

async function measure(app: ServedApp, scene: Scene): Promise<number> {
  const cpuRate = setting("BENCH_IDLE_CPU_RATE", 4);
  const settleMs = setting("BENCH_IDLE_SETTLE_MS", 3000);
  const windowMs = setting("BENCH_IDLE_WINDOW_MS", 10_000);
  const context = await phoneContext(app);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuRate });
    await scene.open(page);
    await page.waitForTimeout(settleMs + (scene.laterMs ?? 0));
    return await busyShare(page, context, windowMs);
  } finally {
    await context.close();
  }
}

const BARE_PAGE =
  '<!doctype html><html lang="en"><title>Bare</title><body><button type="button">Bare</button></body></html>';

function dashboard(name: string, member: Member, later?: Partial<Scene>): Scene {
  return {
    name,
    ...later,
    open: async (page) => {
      await openSignIn(page);
      await submitSignIn(page, member.email, member.password);
      await expectMemberFrame(page);
      await screen(page).getByRole("region", { name: "Highlights" }).waitFor();
    },
  };
}

export async function idleCpu(): Promise<Result[]> {
  const runs = setting("BENCH_IDLE_RUNS", 3);
  const app = await startServedApp();
  try {
    const member = await createMember(app.api, { fullName: "Idle Member" });
    const tierMember = await createMember(app.api, { fullName: "Idle Tier Member" });
    // The admin command the operator helper runs works on this backend's data folder.
    process.env.E2E_DATA_DIR = app.backend.dataDir;
    await subscribeBronze(app.api, tierMember, await createOperator(app.api));
    const bare: Scene = {
      name: "bare page",
      open: async (page) => {
        await page.route("**/bare.html", (route) =>
          route.fulfill({ body: BARE_PAGE, contentType: "text/html" }),
        );
        await page.goto("/bare.html");
      },
    };
    const scenes: Scene[] = [
      bare,
      { name: "idle sign-in screen", open: openSignIn },
      dashboard("idle dashboard, no tier", member),
      dashboard("idle dashboard, running tier", tierMember),
      // Once the video's 10 s are over the carousel moves every 3.8 s, each move drawn frame by
      // frame by the page.
      dashboard("idle dashboard, pictures cycling", member, {
        laterMs: 10_000,
        informational: true,
      }),
    ];
    const shares = new Map<string, number[]>(scenes.map((scene) => [scene.name, []]));
    for (let run = 0; run < runs; run += 1) {
      for (const scene of scenes) shares.get(scene.name)?.push(await measure(app, scene));
    }
    const reference = { name: bare.name, value: median(shares.get(bare.name) ?? []) };
    return scenes
      .filter((scene) => scene !== bare)
      .map((scene) => ({
        name: `${scene.name}, main thread busy at ${setting("BENCH_IDLE_CPU_RATE", 4)}x CPU`,
        value: median(shares.get(scene.name) ?? []),
        unit: "%",
        reference,
        ...(scene.informational ? {} : { target: 10 }),
      }));
  } finally {
    await app.close();
  }
}
