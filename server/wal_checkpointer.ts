import { Worker } from "node:worker_threads";
import type { Db } from "./plugins/database.ts";

/**
 * Runs on a connection of its own in a worker thread: each message checkpoints the WAL as far as
 * readers allow (PASSIVE), so the copy and its fsync never hold the main event loop.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require("better-sqlite3");
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
parentPort.on("message", (message) => {
  if (message === "stop") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } finally {
    parentPort.postMessage("done");
  }
});
`;

const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

/**
 * While a long stretch of writes lasts, the WAL is checkpointed by a worker instead of by the
 * commit that crosses the auto-checkpoint size: that commit would copy the pages and fsync the
 * file on the event loop, holding it for a hundred milliseconds and more. `during` runs with
 * the connection's auto-checkpoint off and a checkpoint every `everyMs`; afterwards the
 * auto-checkpoint is back and the worker has checkpointed once more.
 */
export async function withWorkerCheckpoints<T>(
  db: Db,
  during: () => Promise<T>,
  everyMs = 200,
): Promise<T> {
  if (db.memory) return during();
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: db.name } });
  worker.unref();
  let busy = false;
  const checkpoint = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        worker.off("error", done);
        resolve();
      };
      worker.once("message", done);
      worker.once("error", done);
      worker.postMessage("checkpoint");
    });
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void checkpoint().finally(() => {
      busy = false;
    });
  }, everyMs);
  timer.unref();
  db.pragma("wal_autocheckpoint = 0");
  try {
    // The worker's start is the event loop's too; the writes begin after it.
    await new Promise((resolve) => setImmediate(resolve));
    return await during();
  } finally {
    clearInterval(timer);
    db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`);
    while (busy) await new Promise((resolve) => setTimeout(resolve, 5));
    await checkpoint();
    worker.postMessage("stop");
  }
}
