// The main thread's long tasks of a fresh start, at a slowed-down CPU on the browser tests'
// phone, for builds set side by side: the sign-in screen, the member frame and the member frame
// with a running tier, each from a fresh load, builds interleaved run by run. Steadier than
// Lighthouse's simulation, which multiplies the tasks it saw by its CPU factor.
//
//   node --import tsx bench/start_tasks.ts [BUILD_DIR ...]    (default: dist)
//
// START_TASKS_RUNS (3) rounds, START_TASKS_CPU_RATE (4)x CPU, START_TASKS_QUIET_MS (2500): how
// long after the screen shows the page must run no long task before the count ends.
// START_TASKS_ONLY=text measures only the screens whose name contains it.
// START_TASKS_TRACE=1 also traces each load and names what each long task after the first paint
// spent its time on (script by file, style, layout, parsing of style sheets, garbage collection)
// and, from a sampled CPU profile, its busiest functions and the components on their stacks
// (names read best from a build made with `vite build --minify false`).
// START_TASKS_TRACE_MIN_MS (50): the shortest task the trace names; Lighthouse's simulation
// counts every task from about 10 ms of its own unthrottled trace, so at START_TASKS_CPU_RATE=1
// a value of 10 names each task it counts.
import type { CDPSession, Page } from "@playwright/test";
import { createMember, type Member } from "../e2e/support/accounts.ts";
import { expectMemberFrame, openSignIn, screen, signInToFrame } from "../e2e/support/app.ts";
import { subscribeBronze } from "../e2e/support/ledger.ts";
import { createOperator } from "../e2e/support/operator.ts";
import { median } from "./result.ts";
import { phoneContext, type ServedApp, startServedApp } from "./served_app.ts";

const setting = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);
const RUNS = setting("START_TASKS_RUNS", 3);
const CPU_RATE = setting("START_TASKS_CPU_RATE", 4);
const QUIET_MS = setting("START_TASKS_QUIET_MS", 2500);
const TRACE = process.env.START_TASKS_TRACE === "1";
const TRACE_MIN_MS = setting("START_TASKS_TRACE_MIN_MS", 50);
/** Only the screens whose name contains START_TASKS_ONLY, when set. */
const ONLY = process.env.START_TASKS_ONLY ?? "";

/** A long task as the page saw it, in ms from the navigation's start. */
interface Task {
  readonly start: number;
  readonly duration: number;
}

interface Load {
  readonly firstPaint: number;
  readonly tasks: readonly Task[];
  /** What each long task after the first paint was made of, when traced. */
  readonly attribution: readonly string[];
}

/** Lighthouse's sum: what each task after the first paint spends above 50 ms. */
const blocking = (load: Load): number =>
  load.tasks
    .filter((task) => task.start >= load.firstPaint)
    .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);

const OBSERVE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
`;

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { url?: string; frame?: string; functionName?: string } };
}

const GROUPS: Record<string, string> = {
  UpdateLayoutTree: "style",
  RecalculateStyles: "style",
  Layout: "layout",
  ParseAuthorStyleSheet: "parse css",
  MinorGC: "gc",
  MajorGC: "gc",
  "V8.GC_SCAVENGER": "gc",
  "BlinkGC.AtomicPhase": "gc",
  PrePaint: "paint",
  Paint: "paint",
  Layerize: "paint",
  ParseHTML: "parse html",
  "v8.compile": "compile",
  "V8.CompileCode": "compile",
  "v8.parseOnBackground": "compile",
};

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number };
  readonly children?: readonly number[];
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

const topOf = (counts: Map<string, number>, count: number, unit: number): string =>
  [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, time]) => `${name} ${Math.round(time / unit)}`)
    .join(", ");

/** The profile's busiest functions, and the innermost component on each sample's stack. */
function profileLines(profile: Profile, from: number, to: number): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const components = new Map<string, number>();
  let time = profile.startTime;
  for (const [index, sample] of profile.samples.entries()) {
    const delta = profile.timeDeltas[index] ?? 0;
    time += delta;
    if (time < from || time > to) continue;
    const node = byId.get(sample);
    if (node === undefined) continue;
    const frame = node.callFrame;
    const file = frame.url.replace(/^.*\//, "");
    const name = `${frame.functionName || "(anonymous)"}${file ? ` ${file}:${frame.lineNumber + 1}` : ""}`;
    self.set(name, (self.get(name) ?? 0) + delta);
    let id: number | undefined = sample;
    while (id !== undefined) {
      const functionName = byId.get(id)?.callFrame.functionName ?? "";
      if (/^[A-Z][A-Za-z0-9]+$/.test(functionName)) {
        components.set(functionName, (components.get(functionName) ?? 0) + delta);
        break;
      }
      id = parent.get(id);
    }
  }
  return [
    `      functions: ${topOf(self, 8, 1000)}`,
    `      components: ${topOf(components, 8, 1000)}`,
  ];
}

/**
 * Self time by kind of work (script named by its file) inside each task of at least
 * TRACE_MIN_MS after `from`.
 */
function attribute(events: readonly TraceEvent[], from: number, profile?: Profile): string[] {
  const rendererThreads = events.filter(
    (event) =>
      event.name === "thread_name" &&
      (event.args as { name?: string } | undefined)?.name === "CrRendererMain",
  );
  if (rendererThreads.length === 0) return [];
  const lines: string[] = [];
  for (const thread of rendererThreads) {
    const own = events
      .filter((event) => event.ph === "X" && event.tid === thread.tid && event.pid === thread.pid)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const origin = events.find(
      (event) => event.name === "navigationStart" && event.tid === thread.tid,
    )?.ts;
    if (origin === undefined) continue;
    for (const task of own) {
      if (task.name !== "RunTask" || (task.dur ?? 0) < TRACE_MIN_MS * 1000) continue;
      const start = (task.ts - origin) / 1000;
      if (start < from) continue;
      const end = task.ts + (task.dur ?? 0);
      const inside = own.filter((event) => event.ts >= task.ts && event.ts < end && event !== task);
      const self = new Map<string, number>();
      const stack: { event: TraceEvent; group: string; end: number }[] = [];
      const credit = (group: string, time: number) =>
        self.set(group, (self.get(group) ?? 0) + time);
      let cursor = task.ts;
      const groupOf = (event: TraceEvent, parent: string): string => {
        const url = event.args?.data?.url;
        if (GROUPS[event.name] !== undefined) return GROUPS[event.name] ?? "";
        if (url) return `script ${url.replace(/^.*\//, "")}`;
        return parent;
      };
      for (const event of inside) {
        while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= event.ts) {
          const done = stack.pop();
          if (done === undefined) break;
          credit(done.group, done.end - cursor);
          cursor = done.end;
        }
        const parent = stack.at(-1)?.group ?? "other";
        credit(parent, event.ts - cursor);
        cursor = event.ts;
        stack.push({ event, group: groupOf(event, parent), end: event.ts + (event.dur ?? 0) });
      }
      while (stack.length > 0) {
        const done = stack.pop();
        if (done === undefined) break;
        credit(done.group, done.end - cursor);
        cursor = done.end;
      }
      credit("other", end - cursor);
      const parts = [...self.entries()]
        .filter(([, time]) => time >= 2000)
        .sort((a, b) => b[1] - a[1])
        .map(([group, time]) => `${group} ${Math.round(time / 1000)}`);
      lines.push(
        `    at ${Math.round(start)} ms, ${Math.round((task.dur ?? 0) / 1000)} ms: ${parts.join(", ")}`,
      );
      if (profile !== undefined) lines.push(...profileLines(profile, task.ts, end));
    }
  }
  return lines;
}

async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send("Tracing.start", {
    traceConfig: {
      includedCategories: [
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "v8.execute",
        "v8",
        "blink.user_timing",
        "loading",
        "__metadata",
      ],
    },
    transferMode: "ReturnAsStream",
  });
}

async function stopTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const done = new Promise<string>((resolve) => {
    cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream ?? ""));
  });
  await cdp.send("Tracing.end");
  const handle = await done;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  return (JSON.parse(text) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** Waits until the page has run no long task for QUIET_MS. */
async function waitForQuiet(page: Page): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const tasks = (window as unknown as { __longTasks: Task[] }).__longTasks;
      const last = tasks.at(-1);
      const lastEnd = last === undefined ? 0 : last.start + last.duration;
      return performance.now() - lastEnd > quiet;
    },
    QUIET_MS,
    { timeout: 60_000, polling: 250 },
  );
}

type ScreenName = "sign-in screen" | "member frame" | "member frame, running tier";
const SCREENS: readonly ScreenName[] = [
  "sign-in screen",
  "member frame",
  "member frame, running tier",
];

interface Build {
  readonly dir: string;
  readonly app: ServedApp;
  readonly member: Member;
  readonly tierMember: Member;
}

async function measure(build: Build, name: ScreenName): Promise<Load> {
  const context = await phoneContext(build.app);
  try {
    if (name !== "sign-in screen") {
      const signing = await context.newPage();
      await signInToFrame(signing, name === "member frame" ? build.member : build.tierMember);
      await signing.close();
    }
    const page = await context.newPage();
    await page.addInitScript(OBSERVE);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_RATE });
    if (TRACE) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
      await startTrace(cdp);
    }
    if (name === "sign-in screen") await openSignIn(page);
    else {
      await page.goto("/");
      await expectMemberFrame(page);
      await screen(page).getByRole("region", { name: "Highlights" }).waitFor({ timeout: 60_000 });
    }
    await waitForQuiet(page);
    const { firstPaint, tasks } = await page.evaluate(() => ({
      firstPaint:
        performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
      tasks: (window as unknown as { __longTasks: Task[] }).__longTasks,
    }));
    let attribution: string[] = [];
    if (TRACE) {
      const events = await stopTrace(cdp);
      const { profile } = await cdp.send("Profiler.stop");
      attribution = attribute(events, firstPaint, profile as Profile);
    }
    return { firstPaint, tasks, attribution };
  } finally {
    await context.close();
  }
}

async function prepare(dir: string): Promise<Build> {
  const app = await startServedApp(dir);
  const member = await createMember(app.api, { fullName: "Start Member" });
  const tierMember = await createMember(app.api, { fullName: "Start Tier Member" });
  process.env.E2E_DATA_DIR = app.backend.dataDir;
  await subscribeBronze(app.api, tierMember, await createOperator(app.api));
  return { dir, app, member, tierMember };
}

async function main(): Promise<void> {
  const dirs = process.argv.slice(2);
  const builds: Build[] = [];
  for (const dir of dirs.length > 0 ? dirs : ["dist"]) builds.push(await prepare(dir));
  const figures = new Map<string, number[]>();
  try {
    for (let run = 0; run < RUNS; run += 1) {
      for (const name of SCREENS.filter((screen) => screen.includes(ONLY))) {
        for (const build of builds) {
          const load = await measure(build, name);
          const key = `${name} | ${build.dir}`;
          figures.set(key, [...(figures.get(key) ?? []), blocking(load)]);
          const after = load.tasks.filter((task) => task.start >= load.firstPaint);
          console.log(
            `${key} run ${run + 1}: blocking ${Math.round(blocking(load))} ms after the first paint (${Math.round(load.firstPaint)} ms); tasks ${after
              .map((task) => `${Math.round(task.start)}+${Math.round(task.duration)}`)
              .join(" ")}`,
          );
          for (const line of load.attribution) console.log(line);
        }
      }
    }
  } finally {
    for (const build of builds) await build.app.close();
  }
  console.log(`\nblocking after the first paint at ${CPU_RATE}x, median of ${RUNS} (each run):`);
  for (const [key, values] of figures) {
    console.log(
      `  ${key}: ${Math.round(median(values))} ms (${values.map(Math.round).join(", ")})`,
    );
  }
}

await main();
