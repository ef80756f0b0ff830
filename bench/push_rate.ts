// Pushes of a member's records a second through the HTTP API, set against raw better-sqlite3
// inserting the same row into a database of the same schema and pragmas in this process, and
// against a bare Fastify route storing the same row. The backend and the bare route run in
// processes of their own, driven by autocannon from this one. Two records: a pending deposit
// with a real screenshot (public/assets/deposit_tron.jpg, 720 px wide, 92 KB in Base64) and a
// small pending withdrawal, which the backend judges against the balance over the whole ledger.
// Settings: BENCH_PUSH_LEDGER (records the member has at the start), BENCH_PUSH_DEPOSITS and
// BENCH_PUSH_WITHDRAWALS (pushes per round), BENCH_PUSH_ROUNDS, BENCH_PUSH_CONNECTIONS.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { createAccount, createSession } from "../server/accounts.ts";
import type { RecordValue } from "../server/database_values.ts";
import { DocumentStore } from "../server/document_store.ts";
import type { DocumentWrite } from "../server/document_values.ts";
import { type Db, openDatabase } from "../server/plugins/database.ts";
import { pushKeyGenerator } from "../server/push_key.ts";
import { RealtimeStore } from "../server/realtime_store.ts";
import { Timestamp } from "../src/cloud/timestamp.ts";
import { initialUserDocument, USERS_COLLECTION } from "../src/records/user_document.ts";
import { startChildBackend, startChildServer } from "./child_server.ts";
import { median, type Result } from "./result.ts";

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const PICTURE = fs.readFileSync("public/assets/deposit_tron.jpg").toString("base64");

const DEPOSIT: RecordValue = {
  type: "Deposit",
  amount: 250,
  note: "Deposit",
  date: "2026-01-31 14:05",
  status: "pending",
  imageBase64: PICTURE,
  imageFormat: "jpg",
};

const WITHDRAWAL: RecordValue = {
  type: "Withdraw",
  amount: 1,
  note: "Withdrawal",
  date: "2026-01-31 14:06",
  status: "pending",
  trc20Address: "TQ5xWalletAddressForTheBenchmark00",
};

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Record `index` of a ledger built over the days before the bench's pushes: mostly daily
 * profits, an approved deposit with its screenshot every 25th record, an approved withdrawal
 * every 50th.
 */
function ledgerRecord(index: number): RecordValue {
  const day = new Date(Date.UTC(2018, 0, 1 + Math.floor(index / 3)));
  const date = `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}`;
  if (index % 25 === 0) {
    return { ...DEPOSIT, amount: 1000, date: `${date} 09:30`, status: "approved" };
  }
  if (index % 50 === 7) {
    return { ...WITHDRAWAL, amount: 20, date: `${date} 18:00`, status: "approved" };
  }
  return { type: "Deposit", amount: 4.5, note: "Daily Profit", date, status: "Approved" };
}

function seedLedger(db: Db, uid: string, records: number): void {
  const store = new RealtimeStore(db);
  db.transaction(() => {
    for (let index = 0; index < records; index++) store.push(uid, ledgerRecord(index));
  })();
}

/** A verified member with the user document the app writes and a session; answers uid and token. */
async function seedMember(db: Db): Promise<{ uid: string; token: string }> {
  const account = await createAccount(db, {
    email: "pusher@bench.test",
    password: "bench-password",
    emailVerified: true,
  });
  const document = initialUserDocument({
    uid: account.uid,
    email: account.email,
    fullName: "Bench Pusher",
    createdAt: new Timestamp(1767225600, 0),
    referredBy: "",
    referralCode: "123456",
  });
  const write: DocumentWrite = Object.fromEntries(
    Object.entries(document).map(([field, value]) => [
      field,
      { kind: "value", value: value instanceof Timestamp ? { $timestamp: { ...value } } : value },
    ]),
  );
  new DocumentStore(db).set(USERS_COLLECTION, account.uid, write, false);
  return { uid: account.uid, token: createSession(db, account.uid) };
}

const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `kestrano-${name}-`));

/** Inserts of `text` a second, one transaction each, as a push stores a record. */
function rawRate(db: Db, uid: string, text: string, count: number): number {
  const insert = db.prepare<[string, string, string, string]>(
    "INSERT INTO database_records (uid, key, value, etag) VALUES (?, ?, ?, ?)",
  );
  const nextKey = pushKeyGenerator();
  const started = performance.now();
  for (let index = 0; index < count; index++) insert.run(uid, nextKey(), text, "benchEtag0000000");
  return count / ((performance.now() - started) / 1000);
}

/** `count` POSTs of `body` over `connections` connections; answers the answered pushes a second. */
async function httpRate(
  url: string,
  body: string,
  count: number,
  connections: number,
  token?: string,
): Promise<number> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // autocannon ends on its one-second tick; the rate is taken up to the last answer instead.
  const started = performance.now();
  let answered = started;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(
      { url, method: "POST", headers, body, connections, amount: count },
      (error, outcome) => (error ? reject(error) : resolve(outcome)),
    );
    run.on("response", () => {
      answered = performance.now();
    });
  });
  const seconds = (answered - started) / 1000;
  if (result["2xx"] !== count) {
    throw new Error(
      `${url}: ${result["2xx"]} of ${count} pushes answered 2xx (${result.non2xx} other answers, ${result.errors} errors)`,
    );
  }
  return count / seconds;
}

export async function pushRate(): Promise<Result[]> {
  const ledger = setting("BENCH_PUSH_LEDGER", 3000);
  const deposits = setting("BENCH_PUSH_DEPOSITS", 1000);
  const withdrawals = setting("BENCH_PUSH_WITHDRAWALS", 5000);
  const rounds = setting("BENCH_PUSH_ROUNDS", 3);
  const connections = setting("BENCH_PUSH_CONNECTIONS", 10);

  const dirs = { backend: tempDir("push"), raw: tempDir("raw"), bare: tempDir("bare") };
  const backendDb = openDatabase(dirs.backend);
  const member = await seedMember(backendDb);
  seedLedger(backendDb, member.uid, ledger);
  backendDb.close();
  const bareDb = openDatabase(dirs.bare);
  seedLedger(bareDb, member.uid, ledger);
  bareDb.close();
  const rawDb = openDatabase(dirs.raw);
  seedLedger(rawDb, member.uid, ledger);

  const backend = await startChildBackend(dirs.backend, {
    WRITE_LIMIT: "100000000",
    PENDING_DEPOSIT_LIMIT: "100000000",
  });
  const bare = await startChildServer("bench/bare_push_server.ts", { DATA_DIR: dirs.bare });
  const kinds = [
    {
      name: `pending deposit (${Math.round(PICTURE.length / 1024)} KB picture)`,
      record: DEPOSIT,
      count: deposits,
    },
    { name: "pending withdrawal", record: WITHDRAWAL, count: withdrawals },
  ];
  const rates = kinds.map(() => ({
    raw: [] as number[],
    push: [] as number[],
    bare: [] as number[],
  }));
  try {
    // Round 0 warms the three up (a tenth of the pushes) and is not counted.
    for (let round = 0; round <= rounds; round++) {
      for (const [index, kind] of kinds.entries()) {
        const body = JSON.stringify({ value: kind.record });
        const count = round === 0 ? Math.ceil(kind.count / 10) : kind.count;
        const figures =
          round === 0 ? { raw: [], push: [], bare: [] } : (rates[index] as (typeof rates)[number]);
        figures.raw.push(rawRate(rawDb, member.uid, JSON.stringify(kind.record), count));
        figures.push.push(
          await httpRate(
            `${backend.url}/api/database/transactions/${member.uid}`,
            body,
            count,
            connections,
            member.token,
          ),
        );
        figures.bare.push(
          await httpRate(`${bare.url}/push/${member.uid}`, body, count, connections),
        );
      }
    }
  } finally {
    await backend.close();
    await bare.close();
    rawDb.close();
    for (const dir of Object.values(dirs)) fs.rmSync(dir, { recursive: true, force: true });
  }
  return kinds.flatMap((kind, index) => {
    const figures = rates[index] as (typeof rates)[number];
    const reference = { name: "raw better-sqlite3 insert", value: median(figures.raw) };
    return [
      {
        name: `push of a ${kind.name}, ledger of ${ledger}+`,
        value: median(figures.push),
        unit: "/s",
        reference,
        target: 0.5,
        targetOn: "ratio" as const,
        atLeast: true,
      },
      {
        name: `bare Fastify route storing the ${kind.name}`,
        value: median(figures.bare),
        unit: "/s",
        reference,
      },
    ];
  });
}
