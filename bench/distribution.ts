// The operator's daily distribution over many members: `ProfitDistributionService` with the
// local cloud against the embedded backend over HTTP on loopback, with the members' payments in
// flight as the operator's panel runs them. Both run in this process, so the run does not also
// measure how fast the machine wakes an idle process on every request; bench/screen_distribution.ts
// measures the run as the operator's browser makes it. Members are seeded with running tiers and
// a ledger each through the server's own stores. Settings:
// BENCH_DISTRIBUTION_MEMBERS (the sizes, separated by commas) and BENCH_DISTRIBUTION_RECORDS
// (records each member has already).
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createAccount } from "../server/accounts/accounts.ts";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import { type Db, openDatabase } from "../server/plugins/database.ts";
import { DocumentStore } from "../server/store/document_store.ts";
import type { DocumentWrite, StoredMap } from "../server/store/document_values.ts";
import { RealtimeStore } from "../server/store/realtime_store.ts";
import { ProfitDistributionService } from "../src/admin/holders/profit_distribution_service.ts";
import { createLocalCloud } from "../src/cloud/local/local_cloud.ts";
import { MemorySessionStore } from "../src/cloud/local/session_store.ts";
import { dateOnlyText } from "../src/records/date_text.ts";
import { ADMIN_COLLECTION } from "../src/records/operator_record.ts";
import { dailyProfitRecord, purchaseRecord } from "../src/records/record_kinds.ts";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../src/records/record_texts.ts";
import { DISTRIBUTION_TIERS, dayAmount } from "../src/records/tier_tables.ts";
import { USERS_COLLECTION } from "../src/records/user_document.ts";
import type { Result } from "./result.ts";

const OPERATOR = { email: "operator@bench.test", password: "bench-password" };
const TARGET_SECONDS_FOR_10000 = 30;

const plainWrite = (data: StoredMap): DocumentWrite =>
  Object.fromEntries(
    Object.entries(data).map(([field, value]) => [field, { kind: "value", value }]),
  );

/**
 * Member `index` with a running tier of the distribution table, paid for some days already; every
 * 50th is one day short of its total, so that the run ends its tier.
 */
function memberDocument(index: number): {
  uid: string;
  data: StoredMap;
  tier: (typeof DISTRIBUTION_TIERS)[number];
} {
  const uid = `bench${String(index).padStart(23, "0")}`;
  const tier = DISTRIBUTION_TIERS[
    index % DISTRIBUTION_TIERS.length
  ] as (typeof DISTRIBUTION_TIERS)[number];
  const daily = dayAmount(tier);
  const paidDays = index % 50 === 0 ? Math.ceil(tier.totalPayout / daily) - 1 : index % 20;
  return {
    uid,
    tier,
    data: {
      uid,
      email: `${uid}@bench.test`,
      fullName: `Member ${index}`,
      referralCode: String(100000 + index),
      balance: 0,
      subscribe: tier.name,
      price: tier.price,
      currentPayout: paidDays * daily,
    },
  };
}

export function seedMembers(db: Db, members: number, records: number): void {
  const documents = new DocumentStore(db);
  const ledger = new RealtimeStore(db);
  db.transaction(() => {
    for (let index = 0; index < members; index++) {
      const { uid, data, tier } = memberDocument(index);
      documents.set(USERS_COLLECTION, uid, plainWrite(data), false);
      const price = data.price as number;
      ledger.push(uid, {
        type: RECORD_TYPE.deposit,
        amount: price,
        note: NOTE.deposit,
        date: "2025-12-01 09:00",
        status: RECORD_STATUS.approved,
      });
      ledger.push(uid, purchaseRecord(tier, "2025-12-01 09:05"));
      for (let day = 2; day < records; day++) {
        ledger.push(uid, dailyProfitRecord(`2025-12-${String(day).padStart(2, "0")}`, 1));
      }
    }
  })();
}

/** One run over `members` members; answers its seconds. */
export async function distributionRun(members: number, records: number): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-distribution-"));
  try {
    const db = openDatabase(dataDir);
    seedMembers(db, members, records);
    // As `npm run admin -- add EMAIL --with-account` makes the operator.
    await createAccount(db, { ...OPERATOR, emailVerified: true });
    new DocumentStore(db).set(
      ADMIN_COLLECTION,
      randomUUID(),
      { email: { kind: "value", value: OPERATOR.email } },
      false,
    );
    db.close();
    const app = await buildApp(
      loadConfig({ DATA_DIR: dataDir, STATIC_DIR: "", LOG_LEVEL: "warn" }),
    );
    let seconds: number;
    try {
      const cloud = createLocalCloud({
        baseUrl: await app.listen({ host: "127.0.0.1", port: 0 }),
        sessionStore: new MemorySessionStore(),
      });
      await cloud.auth.ready();
      await cloud.auth.signInWithEmailAndPassword(OPERATOR.email, OPERATOR.password);
      const service = new ProfitDistributionService(cloud.store, cloud.distribution);
      const started = performance.now();
      const { failedFor } = await service._distributeDailyProfits();
      seconds = (performance.now() - started) / 1000;
      if (failedFor.length > 0) throw new Error(`the run failed for ${failedFor.length} members`);
    } finally {
      await app.close();
    }
    const check = openDatabase(dataDir);
    const paid = check
      .prepare(
        "SELECT COUNT(*) FROM database_records WHERE json_extract(value, '$.note') = ? AND json_extract(value, '$.date') = ?",
      )
      .pluck()
      .get(NOTE.dailyProfit, dateOnlyText(new Date())) as number;
    check.close();
    const ended = Math.ceil(members / 50);
    if (paid !== members - ended)
      throw new Error(`${paid} of ${members - ended} members were paid`);
    return seconds;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function distribution(): Promise<Result[]> {
  const sizes = (process.env.BENCH_DISTRIBUTION_MEMBERS ?? "1000,10000")
    .split(",")
    .map((size) => Number(size.trim()));
  const records = Number(process.env.BENCH_DISTRIBUTION_RECORDS ?? 20);
  const results: Result[] = [];
  for (const members of sizes) {
    const seconds = await distributionRun(members, records);
    results.push(
      {
        name: `distribution run over ${members} members (${records} records each)`,
        value: seconds,
        unit: "s",
        ...(members === 10_000 ? { target: TARGET_SECONDS_FOR_10000 } : {}),
      },
      {
        name: `distribution run over ${members} members, per member`,
        value: (seconds * 1000) / members,
        unit: "ms",
      },
    );
  }
  return results;
}
