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
import { DocumentStore } from "../../server/store/document_store.ts";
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
  | { readonly kind: "start"; readonly now: number }
  | { readonly kind: "clock"; readonly now: number }
  | { readonly kind: "operator"; readonly email: string };

export type ChildRequest = ChildMessage & { readonly id: number };

/** What a child backend sends: that it has loaded, or the answer to a request. */
type ChildAnswer = { readonly ready?: true; readonly id?: number; readonly url?: string };

/**
 * A child process that has loaded the backend's modules and waits for "start" before it opens
 * the data folder; the next one is made while the current one runs, so that a restart does not
 * wait for the modules to load.
 */
interface Standby {
  readonly process: ChildProcess;
  readonly ready: Promise<void>;
}

export function childProcessBackend(env: Record<string, string>, clock: VirtualClock): BackendHost {
  let child: ChildProcess | undefined;
  let standby: Standby | undefined;
  let restarts = 0;
  let nextId = 0;
  const waiting = new Map<number, (answer: ChildAnswer) => void>();
  const script = path.join(import.meta.dirname, "child_backend.ts");
  const makeStandby = (): Standby => {
    const made = fork(script, [], {
      env: { ...process.env, ...env },
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const ready = new Promise<void>((resolve, reject) => {
      made.once("exit", (code) => reject(new Error(`the backend exited with ${code}`)));
      made.on("message", (answer: ChildAnswer) => {
        if (answer.ready) resolve();
        if (answer.id !== undefined) {
          waiting.get(answer.id)?.(answer);
          waiting.delete(answer.id);
        }
      });
    });
    // A standby killed at the end of the run never became ready; nobody waits for it then.
    ready.catch(() => {});
    return { process: made, ready };
  };
  const ask = (running: ChildProcess | undefined, message: ChildMessage): Promise<ChildAnswer> => {
    if (running === undefined) throw new Error("the backend is not running");
    nextId += 1;
    const id = nextId;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      running.send({ ...message, id });
    });
  };
  const kill = async (running: ChildProcess | undefined) => {
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise((resolve) => running.once("exit", resolve));
    running.kill("SIGKILL");
    await exited;
  };
  const host = {
    url: "",
    dataDir: env.DATA_DIR ?? "",
    get restarts() {
      return restarts;
    },
    async start() {
      const next = standby ?? makeStandby();
      await next.ready;
      child = next.process;
      standby = makeStandby();
      const answer = await ask(child, { kind: "start", now: clock.now() });
      host.url = answer.url ?? "";
    },
    async restart() {
      await kill(child);
      restarts += 1;
      await host.start();
    },
    syncClock: async () => {
      await ask(child, { kind: "clock", now: clock.now() });
    },
    addOperator: async (email: string) => {
      await ask(child, { kind: "operator", email });
    },
    async close() {
      const running = child;
      const spare = standby?.process;
      child = undefined;
      standby = undefined;
      await Promise.all([kill(running), kill(spare)]);
    },
  };
  return host;
}

/** A fresh data folder for one run. */
export function freshDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-simulation-"));
}
