// Pushes of a member's records a second through the HTTP API, set against a bare Fastify route
// storing the same row (the target: 0.8x), and that route against raw better-sqlite3 inserting
// the same row into a database of the same schema and pragmas in this process. The backend and
// the bare route run in processes of their own, driven by autocannon from this one. Two
// records: a pending deposit with a real screenshot (public/assets/deposit_tron.jpg, 720 px
// wide, 92 KB in Base64) and a small pending withdrawal, which the backend judges against the
// balance over the whole ledger.
// Pushes go in batches; the operator approves each batch before the next (not timed), so the
// member has at most a batch waiting, as the pending-request limits keep it.
// Settings: BENCH_PUSH_LEDGER (records the member has at the start), BENCH_PUSH_DEPOSITS and
// BENCH_PUSH_WITHDRAWALS (pushes per round), BENCH_PUSH_BATCH, BENCH_PUSH_ROUNDS,
// BENCH_PUSH_CONNECTIONS.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import { createAccount, createSession } from "../server/accounts/accounts.ts";
import { type Db, openDatabase } from "../server/plugins/database.ts";
import type { RecordValue } from "../server/store/database_values.ts";
import { DocumentStore } from "../server/store/document_store.ts";
import type { DocumentWrite } from "../server/store/document_values.ts";
import { pushKeyGenerator } from "../server/store/push_key.ts";
import { RealtimeStore, storedForm } from "../server/store/realtime_store.ts";
import { Timestamp } from "../src/cloud/timestamp.ts";
import { ADMIN_COLLECTION } from "../src/records/operator_record.ts";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../src/records/record_texts.ts";
import { initialUserDocument, USERS_COLLECTION } from "../src/records/user_document.ts";
import { startChildBackend, startChildServer } from "./child_server.ts";
import { median, type Result } from "./result.ts";

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

const PICTURE = fs.readFileSync("public/assets/deposit_tron.jpg").toString("base64");

const DEPOSIT: RecordValue = {
  type: RECORD_TYPE.deposit,
  amount: 250,
  note: NOTE.deposit,
  date: "2026-01-31 14:05",
  status: RECORD_STATUS.pending,
  imageBase64: PICTURE,
  imageFormat: "jpg",
};

const WITHDRAWAL: RecordValue = {
  type: RECORD_TYPE.withdraw,
  amount: 1,
  note: NOTE.withdrawal,
  date: "2026-01-31 14:06",
  status: RECORD_STATUS.pending,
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
    return { ...DEPOSIT, amount: 1000, date: `${date} 09:30`, status: RECORD_STATUS.approved };
  }
  if (index % 50 === 7) {
    return { ...WITHDRAWAL, amount: 20, date: `${date} 18:00`, status: RECORD_STATUS.approved };
  }
  return {
    type: RECORD_TYPE.deposit,
    amount: 4.5,
    note: NOTE.dailyProfit,
    date,
    status: RECORD_STATUS.credited,
  };
}

function seedLedger(db: Db, uid: string, records: number): void {
  const store = new RealtimeStore(db);
  db.transaction(() => {
    for (let index = 0; index < records; index++) store.push(uid, ledgerRecord(index));
  })();
}

let seededMembers = 0;

/** A verified member with the user document the app writes and a session; answers uid and token. */
async function seedMember(db: Db, email: string): Promise<{ uid: string; token: string }> {
  const account = await createAccount(db, {
    email,
    password: "bench-password",
    emailVerified: true,
  });
  const document = initialUserDocument({
    uid: account.uid,
    email: account.email,
    fullName: `Bench Member ${seededMembers}`,
    createdAt: new Timestamp(1767225600, 0),
    referredBy: "",
    referralCode: String(123456 + seededMembers++),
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

/** Inserts of `record` a second in its stored form, one transaction each, as a push stores it. */
function rawRate(db: Db, uid: string, record: RecordValue, count: number): number {
  const insert = db.prepare<[string, string, string, string, string | null]>(
    "INSERT INTO database_records (uid, key, value, etag, image) VALUES (?, ?, ?, ?, ?)",
  );
  const [text, image] = storedForm(record);
  const nextKey = pushKeyGenerator();
  const started = performance.now();
  for (let index = 0; index < count; index++)
    insert.run(uid, nextKey(), text, "benchEtag0000000", image);
  return count / ((performance.now() - started) / 1000);
}

/** `count` POSTs of `body` over `connections` connections; answers their seconds and keys. */
async function pushes(
  url: string,
  body: string,
  count: number,
  connections: number,
  token?: string,
): Promise<{ seconds: number; keys: string[] }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const keys: string[] = [];
  // autocannon ends on its one-second tick; the time is taken up to the last answer instead.
  const started = performance.now();
  let answered = started;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(
      {
        url,
        connections,
        amount: count,
        requests: [
          {
            method: "POST",
            headers,
            body,
            onResponse: (status, text) => {
              if (status === 200) keys.push((JSON.parse(text) as { key: string }).key);
            },
          },
        ],
      },
      (error, outcome) => (error ? reject(error) : resolve(outcome)),
    );
    run.on("response", () => {
      answered = performance.now();
    });
  });
  if (result["2xx"] !== count) {
    throw new Error(
      `${url}: ${result["2xx"]} of ${count} pushes answered 2xx (${result.non2xx} other answers, ${result.errors} errors)`,
    );
  }
  return { seconds: (answered - started) / 1000, keys };
}

/** The operator approves the records of `keys`, ten at a time, as the review screen does. */
async function approve(url: string, token: string, keys: readonly string[]): Promise<void> {
  let next = 0;
  const reviewer = async () => {
    while (next < keys.length) {
      const key = keys[next++] as string;
      const answer = await fetch(`${url}/${key}`, {
        method: "PATCH",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ fields: { status: RECORD_STATUS.approved } }),
      });
      if (answer.status !== 204) throw new Error(`the review of ${key} answered ${answer.status}`);
    }
  };
  await Promise.all(Array.from({ length: 10 }, reviewer));
}

export async function pushRate(): Promise<Result[]> {
  const ledger = setting("BENCH_PUSH_LEDGER", 3000);
  const deposits = setting("BENCH_PUSH_DEPOSITS", 1000);
  const withdrawals = setting("BENCH_PUSH_WITHDRAWALS", 1000);
  const batch = setting("BENCH_PUSH_BATCH", 100);
  const rounds = setting("BENCH_PUSH_ROUNDS", 3);
  const connections = setting("BENCH_PUSH_CONNECTIONS", 10);

  const dirs = { backend: tempDir("push"), raw: tempDir("raw"), bare: tempDir("bare") };
  const backendDb = openDatabase(dirs.backend);
  const member = await seedMember(backendDb, "pusher@bench.test");
  const operator = await seedMember(backendDb, "operator@bench.test");
  new DocumentStore(backendDb).set(
    ADMIN_COLLECTION,
    randomUUID(),
    { email: { kind: "value", value: "operator@bench.test" } },
    false,
  );
  seedLedger(backendDb, member.uid, ledger);
  backendDb.close();
  const bareDb = openDatabase(dirs.bare);
  seedLedger(bareDb, member.uid, ledger);
  bareDb.close();
  const rawDb = openDatabase(dirs.raw);
  seedLedger(rawDb, member.uid, ledger);

  // Raised so that the bench's own pushes stay within them; the operator reviews each batch
  // before the next, so the member never has more than a batch waiting.
  const backend = await startChildBackend(dirs.backend, {
    WRITE_LIMIT: "100000000",
    PENDING_DEPOSIT_LIMIT: String(batch),
    PENDING_WITHDRAWAL_LIMIT: String(batch),
    MEMBER_STORAGE_LIMIT_BYTES: String(1024 * 1024 * 1024 * 1024),
  });
  const bare = await startChildServer("bench/bare_push_server.ts", { DATA_DIR: dirs.bare });
  const node = `${backend.url}/api/database/transactions/${member.uid}`;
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
        const raw = rawRate(rawDb, member.uid, kind.record, count);
        let pushSeconds = 0;
        let bareSeconds = 0;
        for (let done = 0; done < count; done += batch) {
          const size = Math.min(batch, count - done);
          const pushed = await pushes(node, body, size, connections, member.token);
          pushSeconds += pushed.seconds;
          await approve(node, operator.token, pushed.keys);
          const barePushed = await pushes(
            `${bare.url}/push/${member.uid}`,
            body,
            size,
            connections,
          );
          bareSeconds += barePushed.seconds;
        }
        if (round === 0) continue;
        const figures = rates[index] as (typeof rates)[number];
        figures.raw.push(raw);
        figures.push.push(count / pushSeconds);
        figures.bare.push(count / bareSeconds);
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
    const bareRoute = { name: "bare Fastify route", value: median(figures.bare) };
    return [
      {
        name: `push of a ${kind.name}, ledger of ${ledger}+`,
        value: median(figures.push),
        unit: "/s",
        reference: bareRoute,
        target: 0.8,
        targetOn: "ratio" as const,
        atLeast: true,
      },
      {
        name: `bare Fastify route storing the ${kind.name}`,
        value: median(figures.bare),
        unit: "/s",
        reference: { name: "raw better-sqlite3 insert", value: median(figures.raw) },
      },
    ];
  });
}
