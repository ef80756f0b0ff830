// The storage attack against the backend with its default settings: members with one verified
// account and no money fill their records with long texts (an over-long `date`, `note` or
// `fullName`, withdrawals of 0), add deposits with the largest screenshot a write takes until a
// limit stops them, and then send refused withdrawals each followed by a balance write, as fast
// as their answers come. Each member starts with a ledger of its own (BENCH_STORAGE_LEDGER
// records), so a write that made the backend read a ledger whole would show. Meanwhile a prober
// asks `/api/version` one request after the other. Runs with 3 and with 10 members
// (BENCH_STORAGE_MEMBERS), each for BENCH_STORAGE_SECONDS. Figures: the prober's p99, the
// backend's peak resident memory (VmHWM), answers 500, and oversized writes answered other than
// 400 or 413.
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { createAccount, createSession } from "../server/accounts/accounts.ts";
import { openDatabase } from "../server/plugins/database.ts";
import { DocumentStore } from "../server/store/document_store.ts";
import type { DocumentWrite } from "../server/store/document_values.ts";
import { RealtimeStore } from "../server/store/realtime_store.ts";
import { Timestamp } from "../src/cloud/timestamp.ts";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../src/records/record_texts.ts";
import { initialUserDocument, USERS_COLLECTION } from "../src/records/user_document.ts";
import { startChildBackend } from "./child_server.ts";
import { MiB, percentile, type Result } from "./result.ts";

const setting = (name: string, fallback: string) => process.env[name] ?? fallback;
const SECONDS = Number(setting("BENCH_STORAGE_SECONDS", "20"));
const LEDGER = Number(setting("BENCH_STORAGE_LEDGER", "20000"));
const MEMBER_COUNTS = setting("BENCH_STORAGE_MEMBERS", "3,10").split(",").map(Number);

const P99_TARGET_MS = 50;
const MEMORY_TARGET_MIB = 1024;

interface Member {
  uid: string;
  token: string;
}

/** Accounts with their user documents, sessions and ledgers, written before the backend starts. */
async function seed(dataDir: string, members: number): Promise<Member[]> {
  const db = openDatabase(dataDir);
  try {
    const documents = new DocumentStore(db);
    const records = new RealtimeStore(db);
    const seeded: Member[] = [];
    for (let index = 0; index < members; index++) {
      const account = await createAccount(db, {
        email: `attacker${index}@bench.test`,
        password: "bench-password",
        emailVerified: true,
      });
      const document = initialUserDocument({
        uid: account.uid,
        email: account.email,
        fullName: `Attacker ${index}`,
        createdAt: new Timestamp(1767225600, 0),
        referredBy: "",
        referralCode: String(200000 + index),
      });
      const write: DocumentWrite = Object.fromEntries(
        Object.entries(document).map(([field, value]) => [
          field,
          {
            kind: "value",
            value: value instanceof Timestamp ? { $timestamp: { ...value } } : value,
          },
        ]),
      );
      documents.set(USERS_COLLECTION, account.uid, write, false);
      db.transaction(() => {
        for (let record = 0; record < LEDGER; record++) {
          records.push(account.uid, {
            type: RECORD_TYPE.deposit,
            amount: 10,
            note: NOTE.deposit,
            date: `2025-${String((record % 12) + 1).padStart(2, "0")}-15 10:00`,
            status: RECORD_STATUS.rejected,
          });
        }
      })();
      seeded.push({ uid: account.uid, token: createSession(db, account.uid) });
    }
    return seeded;
  } finally {
    db.close();
  }
}

/** Texts just under the record write's 2 MiB as sent. */
const LONG = "9".repeat(2 * MiB - 4096);
const PICTURE = `/9j/${"A".repeat(2 * MiB - 8192)}`;

interface Write {
  oversized: boolean;
  method: string;
  path: (uid: string) => string;
  body: unknown;
}

const node = (uid: string) => `/api/database/transactions/${uid}`;
const user = (uid: string) => `/api/firestore/users/${uid}`;
const withdrawal = (changes: Record<string, unknown>) => ({
  value: {
    type: RECORD_TYPE.withdraw,
    amount: 1,
    note: NOTE.withdrawal,
    date: "2026-01-31 14:06",
    status: RECORD_STATUS.pending,
    trc20Address: "TQ5xWalletAddressForTheBenchmark00",
    ...changes,
  },
});

const FILLING: readonly Write[] = [
  { oversized: true, method: "POST", path: node, body: withdrawal({ date: `2026-01-31${LONG}` }) },
  { oversized: true, method: "POST", path: node, body: withdrawal({ note: LONG }) },
  { oversized: true, method: "POST", path: node, body: withdrawal({ amount: 0 }) },
  {
    oversized: true,
    method: "PATCH",
    path: user,
    body: { fields: { fullName: LONG.slice(0, 60 * 1024) } },
  },
  {
    oversized: false,
    method: "POST",
    path: node,
    body: {
      value: {
        type: RECORD_TYPE.deposit,
        amount: 50,
        note: NOTE.deposit,
        date: "2026-01-31 14:05",
        status: RECORD_STATUS.pending,
        imageBase64: PICTURE,
        imageFormat: "jpg",
      },
    },
  },
];

const REFUSED: readonly Write[] = [
  { oversized: false, method: "POST", path: node, body: withdrawal({ amount: 1e6 }) },
  { oversized: false, method: "PATCH", path: user, body: { fields: { balance: 0 } } },
];

interface Tally {
  errors: number;
  /** Oversized writes answered other than 400 or 413. */
  unrefused: number;
  statuses: Map<number, number>;
}

async function attack(url: string, member: Member, until: number, tally: Tally): Promise<void> {
  const bodies = new Map<Write, Uint8Array<ArrayBuffer>>();
  const send = async (write: Write) => {
    let body = bodies.get(write);
    if (body === undefined) {
      body = new TextEncoder().encode(JSON.stringify(write.body));
      bodies.set(write, body);
    }
    const answer = await fetch(`${url}${write.path(member.uid)}`, {
      method: write.method,
      headers: { "content-type": "application/json", authorization: `Bearer ${member.token}` },
      body,
    });
    await answer.arrayBuffer();
    tally.statuses.set(answer.status, (tally.statuses.get(answer.status) ?? 0) + 1);
    if (answer.status >= 500) tally.errors += 1;
    if (write.oversized && answer.status !== 400 && answer.status !== 413) tally.unrefused += 1;
  };
  const fillUntil = performance.now() + ((until - performance.now()) * 2) / 3;
  while (performance.now() < fillUntil) for (const write of FILLING) await send(write);
  while (performance.now() < until) for (const write of REFUSED) await send(write);
}

/** Asks `/api/version` one request after the other, on a thread of its own, as a client would. */
const PROBER = `
const { parentPort, workerData } = require("node:worker_threads");
(async () => {
  const times = [];
  let failed = 0;
  const until = Date.now() + workerData.ms;
  while (Date.now() < until) {
    const started = performance.now();
    const answer = await fetch(workerData.url + "/api/version");
    await answer.arrayBuffer();
    times.push(performance.now() - started);
    if (answer.status !== 200) failed += 1;
  }
  parentPort.postMessage({ times, failed });
})();
`;

async function probe(url: string, ms: number, tally: Tally): Promise<number[]> {
  const worker = new Worker(PROBER, { eval: true, workerData: { url, ms } });
  const [{ times, failed }] = (await once(worker, "message")) as [
    { times: number[]; failed: number },
  ];
  tally.errors += failed;
  await worker.terminate();
  return times;
}

/** The process's peak resident memory in MiB, as Linux counts it. */
function peakMemoryMiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/^VmHWM:\s+(\d+) kB$/m.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

async function round(members: number): Promise<Result[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-storage-"));
  try {
    const seeded = await seed(dataDir, members);
    const backend = await startChildBackend(dataDir);
    try {
      const tally: Tally = { errors: 0, unrefused: 0, statuses: new Map() };
      const until = performance.now() + SECONDS * 1000;
      const [times] = await Promise.all([
        probe(backend.url, SECONDS * 1000, tally),
        ...seeded.map((member) => attack(backend.url, member, until, tally)),
      ]);
      const memory = peakMemoryMiB(backend.pid);
      console.error(
        `storage attack, ${members} members: answers ${JSON.stringify(Object.fromEntries(tally.statuses))}`,
      );
      const of = `${members} members`;
      return [
        {
          name: `/api/version p99 under the storage attack, ${of}`,
          value: percentile(times, 0.99),
          unit: "ms",
          target: P99_TARGET_MS,
        },
        {
          name: `backend's peak memory under the storage attack, ${of}`,
          value: memory,
          unit: "MiB",
          target: MEMORY_TARGET_MIB,
        },
        {
          name: `answers 500 in the storage attack, ${of}`,
          value: tally.errors,
          unit: "",
          target: 0,
        },
        {
          name: `oversized writes not refused with 400 or 413, ${of}`,
          value: tally.unrefused,
          unit: "",
          target: 0,
        },
      ];
    } finally {
      await backend.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function storageAttack(): Promise<Result[]> {
  const results: Result[] = [];
  for (const members of MEMBER_COUNTS) results.push(...(await round(members)));
  return results;
}
