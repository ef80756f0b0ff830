/**
 * The embedded backend the simulation drives, on one data folder for the whole run: in this
 * process (a restart closes it and opens it again on the same folder), or in a child process
 * that a restart kills with SIGKILL. Either way the money rules of the backend (its ledger day,
 * bonus dates, account ages) read the simulation's clock, given through the app's `clock` option.
 */
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app.ts";
import { loadConfig } from "../../server/config.ts";
import { DocumentStore } from "../../server/document_store.ts";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import type { VirtualClock } from "./virtual_clock.ts";
import type { Destination } from "./witness.ts";

export interface BackendHost extends Destination {
  readonly dataDir: string;
  /** How many times the backend has been stopped and started again. */
  readonly restarts: number;
  start(): Promise<void>;
  /** Stops the backend the hard way where it can (a killed process) and starts it again. */
  restart(): Promise<void>;
  /** Tells the backend the simulation's time, when it keeps a clock of its own. */
  syncClock(): Promise<void>;
  /** Makes the account with this e-mail an operator, as the admin command does. */
  addOperator(email: string): Promise<void>;
  close(): Promise<void>;
}

/** The backend's settings for a run: the allowances are opened wide, the money rules are not. */
export function simulationEnv(
  dataDir: string,
  ledgerTimeZone: string,
  referralLinkWindowMs: number,
): Record<string, string> {
  return {
    DATA_DIR: dataDir,
    STATIC_DIR: "",
    LOG_LEVEL: "silent",
    LEDGER_TIME_ZONE: ledgerTimeZone,
    REFERRAL_LINK_WINDOW_MS: String(referralLinkWindowMs),
    WRITE_LIMIT: "100000000",
    ACCOUNT_LIMIT: "100000000",
    SIGN_IN_LIMIT: "100000000",
    SIGN_IN_WIDE_LIMIT: "100000000",
    READ_LIMIT: "100000000",
    LOOKUP_LIMIT: "100000000",
    // The run's clock covers months; sessions of members who rest for weeks stay open.
    SESSION_IDLE_DAYS: "1000000",
    SESSION_MAX_DAYS: "1000000",
  };
}

function adminWrite(email: string) {
  return { email: { kind: "value" as const, value: email } };
}

export function inProcessBackend(env: Record<string, string>, clock: VirtualClock): BackendHost {
  let app: FastifyInstance | undefined;
  let restarts = 0;
  const host = {
    url: "",
    dataDir: env.DATA_DIR ?? "",
    get restarts() {
      return restarts;
    },
    async start() {
      app = await buildApp(loadConfig(env), undefined, { clock: () => clock.now() });
      host.url = await app.listen({ host: "127.0.0.1", port: 0 });
    },
    async restart() {
      await app?.close();
      restarts += 1;
      await host.start();
    },
    async syncClock() {},
    async addOperator(email: string) {
      if (app === undefined) throw new Error("the backend is not running");
      new DocumentStore(app.db).set(ADMIN_COLLECTION, `op-${email}`, adminWrite(email), false);
    },
    async close() {
      await app?.close();
      app = undefined;
    },
  };
  return host;
}

/** Messages between the simulation and its child backend. */
export type ChildMessage =
  | { readonly kind: "clock"; readonly now: number }
  | { readonly kind: "operator"; readonly email: string };

export type ChildRequest = ChildMessage & { readonly id: number };

export function childProcessBackend(env: Record<string, string>, clock: VirtualClock): BackendHost {
  let child: ChildProcess | undefined;
  let restarts = 0;
  let nextId = 0;
  const waiting = new Map<number, () => void>();
  const ask = (message: ChildMessage): Promise<void> => {
    const running = child;
    if (running === undefined) throw new Error("the backend is not running");
    nextId += 1;
    const id = nextId;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      running.send({ ...message, id });
    });
  };
  const script = path.join(import.meta.dirname, "child_backend.ts");
  const host = {
    url: "",
    dataDir: env.DATA_DIR ?? "",
    get restarts() {
      return restarts;
    },
    async start() {
      const started = fork(script, [], {
        env: { ...process.env, ...env, SIMULATION_START: String(clock.now()) },
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      });
      child = started;
      host.url = await new Promise<string>((resolve, reject) => {
        started.once("exit", (code) => reject(new Error(`the backend exited with ${code}`)));
        started.on("message", (message: { id?: number; url?: string }) => {
          if (message.url !== undefined) resolve(message.url);
          if (message.id !== undefined) {
            waiting.get(message.id)?.();
            waiting.delete(message.id);
          }
        });
      });
    },
    async restart() {
      const running = child;
      if (running !== undefined) {
        const exited = new Promise((resolve) => running.once("exit", resolve));
        running.kill("SIGKILL");
        await exited;
      }
      restarts += 1;
      await host.start();
    },
    syncClock: () => ask({ kind: "clock", now: clock.now() }),
    addOperator: (email: string) => ask({ kind: "operator", email }),
    async close() {
      const running = child;
      child = undefined;
      if (running === undefined) return;
      const exited = new Promise((resolve) => running.once("exit", resolve));
      running.kill("SIGKILL");
      await exited;
    },
  };
  return host;
}

/** A fresh data folder for one run. */
export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-simulation-"));
}
