// One process of the API benchmark, forked by api_load.ts so that the load generator never shares
// its event loop: the backend (seeded with a member's ledger and the operator's tree) or, with
// BENCH_API_PROCESS=bare, a bare Fastify route. It tells its address over IPC and, when asked,
// the longest its event loop was held since the last reset and the processor time it has used.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Fastify, { type FastifyInstance } from "fastify";
import { createAccount, createSession } from "../server/accounts/accounts.ts";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import type { Db } from "../server/plugins/database.ts";
import { pushKeyGenerator } from "../server/store/push_key.ts";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../src/records/record_texts.ts";

/** What the backend is seeded with; all zero leaves it empty. */
export interface Seed {
  ledgerRecords: number;
  treeMembers: number;
  treeRecords: number;
  /** Length of the Base64 picture text on a share of the tree's records. */
  pictureChars: number;
  pictureShare: number;
}

export interface Seeded {
  memberUid: string;
  memberToken: string;
  operatorToken: string;
}

export type ToParent =
  | { type: "ready"; url: string; seeded: Seeded | null }
  | { type: "loop"; maxMs: number }
  | { type: "cpu"; micros: number };

export type ToChild = { type: "loop-reset" } | { type: "loop-max" } | { type: "cpu" };

const VERSION = "1.2.3";

function record(index: number, picture: string | null): Record<string, string | number> {
  const day = String((index % 28) + 1).padStart(2, "0");
  const base = {
    type: RECORD_TYPE.deposit,
    amount: 10 + (index % 90),
    note: NOTE.deposit,
    date: `2026-01-${day} ${String(index % 24).padStart(2, "0")}:05`,
    status: index % 3 === 0 ? RECORD_STATUS.pending : RECORD_STATUS.credited,
  };
  return picture === null ? base : { ...base, imageBase64: picture, imageFormat: "jpg" };
}

/** A JPEG-like picture text: Base64 of random bytes, which compresses as little as a photo. */
function picture(chars: number): string {
  return `/9j/${randomBytes(Math.ceil((chars * 3) / 4)).toString("base64")}`.slice(0, chars);
}

async function seed(db: Db, plan: Seed): Promise<Seeded> {
  const operator = await createAccount(db, {
    email: "operator@bench.test",
    password: "bench-password",
    emailVerified: true,
  });
  db.prepare("INSERT INTO documents (collection, id, data) VALUES ('admin', 'op', ?)").run(
    JSON.stringify({ email: operator.email }),
  );
  const member = await createAccount(db, {
    email: "member@bench.test",
    password: "bench-password",
    emailVerified: true,
  });
  const insert = db.prepare<[string, string, string, string]>(
    "INSERT INTO database_records (uid, key, value, etag) VALUES (?, ?, ?, ?)",
  );
  const nextKey = pushKeyGenerator();
  const etag = () => randomBytes(12).toString("base64url");
  db.transaction(() => {
    for (let i = 0; i < plan.ledgerRecords; i++) {
      insert.run(member.uid, nextKey(), JSON.stringify(record(i, null)), etag());
    }
    const pictureEvery = plan.pictureShare > 0 ? Math.round(1 / plan.pictureShare) : 0;
    for (let m = 0; m < plan.treeMembers; m++) {
      const uid = `member${String(m).padStart(22, "0")}`;
      for (let r = 0; r < plan.treeRecords; r++) {
        const index = m * plan.treeRecords + r;
        const withPicture = pictureEvery > 0 && index % pictureEvery === 0;
        const value = record(index, withPicture ? picture(plan.pictureChars) : null);
        insert.run(uid, nextKey(), JSON.stringify(value), etag());
      }
    }
  })();
  // A backend at rest has its writes in the database file, not in the write-ahead log.
  db.pragma("wal_checkpoint(TRUNCATE)");
  return {
    memberUid: member.uid,
    memberToken: createSession(db, member.uid),
    operatorToken: createSession(db, operator.uid),
  };
}

async function start(): Promise<{ app: FastifyInstance; seeded: Seeded | null }> {
  if (process.env.BENCH_API_PROCESS === "bare") {
    const app = Fastify({ logger: false });
    app.get("/api/version", async () => ({ version: VERSION }));
    return { app, seeded: null };
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-bench-"));
  process.once("exit", () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const config = loadConfig(
    { DATA_DIR: dataDir, STATIC_DIR: "", LOG_LEVEL: process.env.LOG_LEVEL ?? "info" },
    VERSION,
  );
  // Log lines go to standard output, which the benchmark discards, as a service's would go.
  const app = await buildApp(config);
  const plan = JSON.parse(process.env.BENCH_API_SEED ?? "null") as Seed | null;
  return { app, seeded: plan === null ? null : await seed(app.db, plan) };
}

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
const { app, seeded } = await start();
const url = await app.listen({ host: "127.0.0.1", port: 0 });
const send = (message: ToParent) => process.send?.(message);
process.on("message", (message: ToChild) => {
  if (message.type === "loop-reset") loop.reset();
  if (message.type === "loop-max") send({ type: "loop", maxMs: loop.max / 1e6 });
  if (message.type === "cpu") {
    const { user, system } = process.cpuUsage();
    send({ type: "cpu", micros: user + system });
  }
});
process.once("disconnect", () => {
  void app.close().then(() => process.exit(0));
});
send({ type: "ready", url, seeded });
