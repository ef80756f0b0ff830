// The backend under HTTP load (autocannon), each server in a process of its own: /api/version
// with the request log at info and at warn against a bare Fastify route, a member's node of
// 10,000 records read as the app reads its ledger, and the operator's whole read of 1,000 x 20
// records with pictures: the longest the backend's event loop is held meanwhile and how fast
// /api/version still answers. Sizes are the BENCH_API_* settings (docs/performance.md).
import { type ChildProcess, fork } from "node:child_process";
import http from "node:http";
import autocannon from "autocannon";
import type { Seed, Seeded, ToChild, ToParent } from "./api_process.ts";
import { median, type Result } from "./result.ts";

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

/** What a browser sends; the answer is compressed when the backend agrees. */
const ACCEPT_ENCODING = "gzip, deflate, br, zstd";

interface ServerProcess {
  url: string;
  seeded: Seeded | null;
  /** The longest the process's event loop was held since `resetLoop`, in milliseconds. */
  loopMax(): Promise<number>;
  /** Processor time the process has used, all its threads, in microseconds. */
  cpu(): Promise<number>;
  resetLoop(): void;
  stop(): Promise<void>;
}

function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child: ChildProcess = fork(new URL("./api_process.ts", import.meta.url), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const send = (message: ToChild) => child.send(message);
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`a benchmark server exited (${code})`)));
    child.once("message", (message: ToParent) => {
      if (message.type !== "ready") return;
      resolve({
        url: message.url,
        seeded: message.seeded,
        resetLoop: () => send({ type: "loop-reset" }),
        loopMax: () =>
          new Promise((answer) => {
            child.once("message", (reply: ToParent) => {
              if (reply.type === "loop") answer(reply.maxMs);
            });
            send({ type: "loop-max" });
          }),
        cpu: () =>
          new Promise((answer) => {
            child.once("message", (reply: ToParent) => {
              if (reply.type === "cpu") answer(reply.micros);
            });
            send({ type: "cpu" });
          }),
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners("exit");
            child.once("exit", () => done());
            child.disconnect();
          }),
      });
    });
  });
}

type Load = Omit<autocannon.Options, "url">;

async function load(url: string, options: Load): Promise<autocannon.Result> {
  const result = await autocannon({ url, ...options });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return result;
}

/** Reads the whole answer as sent, compressed or not; its length in bytes. */
function readAll(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        if (response.statusCode !== 200) reject(new Error(`${url}: ${response.statusCode}`));
        let bytes = 0;
        response.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        response.on("end", () => resolve(bytes));
        response.on("error", reject);
      })
      .on("error", reject);
  });
}

async function versionRatios(
  bare: ServerProcess,
  info: ServerProcess,
  warn: ServerProcess,
): Promise<Result[]> {
  const rounds = setting("BENCH_API_ROUNDS", 5);
  const options: Load = {
    connections: setting("BENCH_API_CONNECTIONS", 10),
    duration: setting("BENCH_API_SECONDS", 2),
    // The client in threads of its own: in the bench's own thread it was what held the bare
    // route back, so the ratio measured the client rather than the two servers.
    workers: setting("BENCH_API_CLIENT_WORKERS", 2),
  };
  const rates = { bare: [] as number[], info: [] as number[], warn: [] as number[] };
  const cpu = { bare: [] as number[], info: [] as number[], warn: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const [name, server] of [
      ["bare", bare],
      ["info", info],
      ["warn", warn],
    ] as const) {
      const before = await server.cpu();
      const result = await load(`${server.url}/api/version`, options);
      rates[name].push(result.requests.average);
      cpu[name].push(((await server.cpu()) - before) / result.requests.total);
    }
  }
  const reference = { name: "bare Fastify route", value: median(rates.bare) };
  const cpuReference = { name: "bare Fastify route", value: median(cpu.bare) };
  return [
    {
      name: "/api/version, request log at info",
      value: median(rates.info),
      unit: "/s",
      reference,
      target: 0.7,
      targetOn: "ratio",
      atLeast: true,
    },
    {
      name: "/api/version, request log at warn",
      value: median(rates.warn),
      unit: "/s",
      reference,
    },
    // Processor time is what a busy machine takes away least from a figure.
    {
      name: "/api/version, backend CPU per request at info",
      value: median(cpu.info),
      unit: "µs",
      reference: cpuReference,
    },
    {
      name: "/api/version, backend CPU per request at warn",
      value: median(cpu.warn),
      unit: "µs",
      reference: cpuReference,
    },
  ];
}

async function memberNode(server: ServerProcess, seed: Seed): Promise<Result[]> {
  const { memberUid, memberToken } = server.seeded as Seeded;
  const result = await load(`${server.url}/api/database/transactions/${memberUid}`, {
    connections: setting("BENCH_API_CONNECTIONS", 10),
    duration: setting("BENCH_API_SECONDS", 2) * 3,
    headers: { authorization: `Bearer ${memberToken}`, "accept-encoding": ACCEPT_ENCODING },
  });
  const name = `member node of ${seed.ledgerRecords} records`;
  return [
    { name: `${name}, p50`, value: result.latency.p50, unit: "ms", target: 150 },
    { name: `${name}, p99`, value: result.latency.p99, unit: "ms" },
    {
      name: `${name}, answer as sent`,
      value: result.throughput.total / result.requests.total / 1024,
      unit: "KiB",
    },
  ];
}

async function wholeRead(server: ServerProcess, seed: Seed): Promise<Result[]> {
  const { operatorToken } = server.seeded as Seeded;
  const reads = setting("BENCH_API_TREE_READS", 3);
  let probes!: autocannon.Instance;
  const probed = new Promise<autocannon.Result>((resolve, reject) => {
    probes = autocannon(
      {
        url: `${server.url}/api/version`,
        connections: setting("BENCH_API_PROBE_CONNECTIONS", 2),
        duration: 3600,
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
  const headers = { authorization: `Bearer ${operatorToken}`, "accept-encoding": ACCEPT_ENCODING };
  const times: number[] = [];
  let bytes = 0;
  server.resetLoop();
  for (let read = 0; read < reads; read++) {
    const start = performance.now();
    bytes = await readAll(`${server.url}/api/database/transactions`, headers);
    times.push(performance.now() - start);
  }
  const blocked = await server.loopMax();
  probes.stop();
  const { latency } = await probed;
  const name = `whole read of ${seed.treeMembers} x ${seed.treeRecords} records`;
  return [
    { name: `${name}, longest event-loop block`, value: blocked, unit: "ms", target: 50 },
    { name: "/api/version during that read, p99", value: latency.p99, unit: "ms", target: 50 },
    { name: `${name}, time`, value: median(times), unit: "ms" },
    { name: `${name}, answer as sent`, value: bytes / 1024 / 1024, unit: "MiB" },
  ];
}

export async function apiLoad(): Promise<Result[]> {
  const seed: Seed = {
    ledgerRecords: setting("BENCH_API_LEDGER_RECORDS", 10_000),
    treeMembers: setting("BENCH_API_TREE_MEMBERS", 1_000),
    treeRecords: setting("BENCH_API_TREE_RECORDS", 20),
    pictureChars: setting("BENCH_API_PICTURE_BYTES", 100_000),
    pictureShare: setting("BENCH_API_PICTURE_SHARE", 0.2),
  };
  const servers = await Promise.all([
    startProcess({ BENCH_API_PROCESS: "bare" }),
    startProcess({ LOG_LEVEL: "info", BENCH_API_SEED: JSON.stringify(seed) }),
    startProcess({ LOG_LEVEL: "warn" }),
  ]);
  const [bare, info, warn] = servers;
  try {
    return [
      ...(await versionRatios(bare, info, warn)),
      ...(await memberNode(info, seed)),
      ...(await wholeRead(info, seed)),
    ];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}
