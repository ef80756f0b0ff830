// The backend's own daily distribution (DISTRIBUTION=server) over 10,000 subscribed members,
// set against the operator's panel running the same day over HTTP on loopback, both measured in
// this run on the same seeded members. Beside the time, the event loop's longest block during
// the server run: the run yields whenever it has held the loop for its slice, so requests are
// answered while it pays. Settings: BENCH_SERVER_DISTRIBUTION_MEMBERS, BENCH_DISTRIBUTION_RECORDS.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { ServerDistribution } from "../server/operator/server_distribution.ts";
import { openDatabase } from "../server/plugins/database.ts";
import { checkpointInBackground } from "../server/store/wal_checkpoints.ts";
import { ledgerClock } from "../src/records/ledger_day.ts";
import { distributionRun, seedMembers } from "./distribution.ts";
import type { Result } from "./result.ts";

const TARGET_SECONDS = 5;
const TARGET_BLOCK_MS = 20;

/** One server run over `members` members: its seconds and the loop's longest block in ms. */
async function serverRun(
  members: number,
  records: number,
): Promise<{ seconds: number; blockMs: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-server-distribution-"));
  const db = openDatabase(dataDir);
  // As the backend runs: its write-ahead log checkpointed by a worker, off the event loop.
  const stopCheckpoints = checkpointInBackground(db, (error) => {
    throw error;
  });
  try {
    seedMembers(db, members, records);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const distribution = new ServerDistribution(db, { ledgerTimeZone: zone });
    const monitor = monitorEventLoopDelay({ resolution: 1 });
    monitor.enable();
    const started = performance.now();
    const run = await distribution.run(ledgerClock(zone).today());
    const seconds = (performance.now() - started) / 1000;
    monitor.disable();
    const ended = Math.ceil(members / 50);
    if (run.paid !== members - ended || run.ended !== ended || run.failed !== 0) {
      throw new Error(`the server run paid ${run.paid}, ended ${run.ended}, failed ${run.failed}`);
    }
    // The histogram counts the delay beyond its 1 ms sampling period.
    return { seconds, blockMs: monitor.max / 1e6 - 1 };
  } finally {
    await stopCheckpoints();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function serverDistribution(): Promise<Result[]> {
  const members = Number(process.env.BENCH_SERVER_DISTRIBUTION_MEMBERS ?? 10_000);
  const records = Number(process.env.BENCH_DISTRIBUTION_RECORDS ?? 20);
  const panelSeconds = await distributionRun(members, records);
  const { seconds, blockMs } = await serverRun(members, records);
  return [
    {
      name: `server distribution run over ${members} members (${records} records each)`,
      value: seconds,
      unit: "s",
      reference: { name: "the panel's run over HTTP", value: panelSeconds },
      ...(members === 10_000 ? { target: TARGET_SECONDS } : {}),
    },
    {
      name: `event loop's longest block during the server run over ${members} members`,
      value: blockMs,
      unit: "ms",
      target: TARGET_BLOCK_MS,
    },
  ];
}
