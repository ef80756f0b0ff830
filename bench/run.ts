// Speed and size targets, and the heavy probes of the backend (large trees, fuzzed requests,
// kills under write load, the live stream under many writers). Run with `npm run bench` (the
// bundle and Lighthouse parts measure dist/, or a build of their own when dist/ is older than
// the sources); BENCH_ONLY=name,name runs some parts alone (the names of `parts` below). It
// prints one table: each figure, what it is set against in the same run, the ratio, the target
// and PASS or FAIL; the exit code is 1 on a FAIL.
import { createAccount } from "../server/accounts/accounts.ts";
import { startBackend } from "../server/test_support/test_backend.ts";
import { createLocalCloud } from "../src/cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../src/cloud/local/session_store.ts";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../src/records/record_texts.ts";
import { apiLoad } from "./api_load.ts";
import { bigTree } from "./big_tree.ts";
import { bundle } from "./bundle.ts";
import { distribution } from "./distribution.ts";
import { fuzz } from "./fuzz.ts";
import { idleCpu } from "./idle_cpu.ts";
import { killLoop } from "./kill_loop.ts";
import { lighthouse } from "./lighthouse.ts";
import { pushRate } from "./push_rate.ts";
import { median, type Result, resultTable, verdict } from "./result.ts";
import { screenDistribution } from "./screen_distribution.ts";
import { serverDistribution } from "./server_distribution.ts";
import { signInScale } from "./sign_in_scale.ts";
import { simulation } from "./simulation.ts";
import { storageAttack } from "./storage_attack.ts";
import { streamLoad } from "./stream_load.ts";
import { warmStart } from "./warm_start.ts";

const results: Result[] = [];
const only = (process.env.BENCH_ONLY ?? "").split(",").filter((name) => name !== "");
const runs = (part: string) => only.length === 0 || only.includes(part);

async function timed(runs: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function ledger(): Promise<Result[]> {
  const figures: Result[] = [];
  // One member's ledger of 2000 records, above the per-member allowances on purpose.
  const backend = await startBackend({
    LOG_LEVEL: "warn",
    WRITE_LIMIT: "1000000",
    PENDING_DEPOSIT_LIMIT: "1000000",
  });
  try {
    const account = await createAccount(backend.app.db, {
      email: "bench@example.com",
      password: "bench-password",
      emailVerified: true,
    });
    // Answers as stored: Node's fetch would unpack gzip on this process's event loop.
    const cloud = createLocalCloud({
      baseUrl: backend.url,
      sessionStore: new MemorySessionStore(),
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set("accept-encoding", "identity");
        return fetch(input, { ...init, headers });
      },
    });
    await cloud.auth.signInWithEmailAndPassword("bench@example.com", "bench-password");
    const node = `transactions/${account.uid}`;
    const record = (index: number) => ({
      type: RECORD_TYPE.deposit,
      amount: 10 + index,
      note: NOTE.deposit,
      date: `2026-01-${String((index % 28) + 1).padStart(2, "0")} 12:00`,
      status: RECORD_STATUS.pending,
      imageBase64: `/9j/${"A".repeat(2044)}`,
      imageFormat: "jpg",
    });
    let pushed = 0;
    const pushTime = await timed(2000, () => cloud.database.push(node, record(pushed++)));
    figures.push({ name: "push one record", value: pushTime, unit: "ms", target: 10 });
    const readTime = await timed(20, () => cloud.database.get(node));
    figures.push({
      name: "read a ledger of 2000 records",
      value: readTime,
      unit: "ms",
      target: 150,
    });
    const rangeTime = await timed(50, () =>
      cloud.database.queryRange(node, {
        orderByChild: "date",
        startAt: "2026-01-15",
        endAt: "2026-01-15\uf8ff",
      }),
    );
    figures.push({
      name: "one day's records by date range",
      value: rangeTime,
      unit: "ms",
      target: 30,
    });
  } finally {
    await backend.close();
  }
  return figures;
}

const parts: [string, () => Promise<Result[]>][] = [
  ["bundle", bundle],
  ["lighthouse", lighthouse],
  ["ledger", ledger],
  ["tree", bigTree],
  ["fuzz", fuzz],
  ["kill", killLoop],
  ["stream", streamLoad],
  ["signin", signInScale],
  ["idle", idleCpu],
  ["push", pushRate],
  ["distribution", distribution],
  ["server-distribution", serverDistribution],
  ["screen-distribution", screenDistribution],
  ["api", apiLoad],
  ["start", warmStart],
  ["storage", storageAttack],
  ["simulation", simulation],
];
for (const [name, part] of parts) {
  if (!runs(name)) continue;
  console.error(`running ${name}...`);
  results.push(...(await part()));
}

console.log(resultTable(results));
process.exit(results.some((result) => verdict(result) === "FAIL") ? 1 : 0);
