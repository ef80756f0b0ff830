import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

/** How often the background connection moves the write-ahead log into the database file. */
const CHECKPOINT_EVERY_MS = 200;
/** SQLite's own: a checkpoint by the writing connection once the log holds this many pages. */
const AUTOCHECKPOINT_PAGES = 1000;

/** Runs in the worker, as CommonJS: its own connection checkpointing until told to stop. */
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
const timer = setInterval(() => db.pragma("wal_checkpoint(PASSIVE)"), workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Moves the write-ahead log into the database file from a worker thread with a connection of
 * its own, instead of in the commit that fills the log: that checkpoint copies megabytes and
 * waits for the disk, on the event loop, whichever request's commit it falls on. Should the
 * worker fail (`failed` hears why), the connection checkpoints for itself again. Answers the stop, to await before
 * the connection closes.
 */
export function checkpointInBackground(
  db: Database.Database,
  failed: (error: Error) => void,
): () => Promise<void> {
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve("better-sqlite3"),
      file: db.name,
      everyMs: CHECKPOINT_EVERY_MS,
    },
  });
  db.pragma("wal_autocheckpoint = 0");
  const exited = new Promise<void>((resolve) => {
    worker.once("exit", () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      resolve();
    });
  });
  worker.on("error", failed);
  return async () => {
    worker.postMessage("stop");
    await exited;
  };
}
