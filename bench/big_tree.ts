// The operator's whole-tree read of a large tree: how long it takes, how much memory the backend
// needs for it and how long /api/version takes to answer meanwhile. BENCH_TREE_MIB sets the size.
import { createAccount, createSession } from "../server/accounts/accounts.ts";
import { startBackend } from "../server/test_support/test_backend.ts";
import { NOTE, RECORD_STATUS, RECORD_TYPE } from "../src/records/record_texts.ts";
import { MiB, median, type Result } from "./result.ts";

/**
 * Backend, client, probe loop and memory sampler share this process and its event loop, so the
 * memory figure covers both ends of the read, and a probe waits whenever either side holds the
 * loop.
 */
export async function bigTree(): Promise<Result[]> {
  const treeMiB = Number(process.env.BENCH_TREE_MIB ?? 2048);
  const backend = await startBackend({ LOG_LEVEL: "warn" });
  try {
    const operator = await createAccount(backend.app.db, {
      email: "operator@bench.test",
      password: "bench-password",
      emailVerified: true,
    });
    backend.app.db
      .prepare("INSERT INTO documents (collection, id, data) VALUES ('admin', 'op', ?)")
      .run(JSON.stringify({ email: operator.email }));
    const token = createSession(backend.app.db, operator.uid);
    const insert = backend.app.db.prepare(
      "INSERT INTO database_records (uid, key, value, etag) VALUES (?, ?, ?, 'e')",
    );
    // The 200 characters left off make room for the other fields and the JSON around them, so a
    // stored record comes to about 2 MiB.
    const picture = "A".repeat(2 * MiB - 200);
    // The default 2048 MiB gives 1024 records; an odd size rounds up, so 5 MiB gives 3.
    const records = Math.ceil(treeMiB / 2);
    backend.app.db.transaction(() => {
      for (let i = 0; i < records; i++) {
        const value = JSON.stringify({
          type: RECORD_TYPE.deposit,
          amount: 10,
          note: NOTE.deposit,
          date: "2026-01-31 14:05",
          status: RECORD_STATUS.pending,
          imageBase64: picture,
          imageFormat: "jpg",
        });
        // Twenty records to a member: record 45 becomes `-key5` of `member-00002`. The key repeats
        // across members, but the pair of uid and key does not.
        insert.run(`member-${String(Math.floor(i / 20)).padStart(5, "0")}`, `-key${i % 20}`, value);
      }
    })();

    const probes: number[] = [];
    let reading = true;
    const probing = (async () => {
      while (reading) {
        const start = performance.now();
        await (await fetch(`${backend.url}/api/version`)).text();
        probes.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    // Taken after seeding, so what the process already holds by then is not counted as growth.
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    // Samples are 50 ms apart and need a free event loop, so a shorter peak can go unseen.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 50);
    const start = performance.now();
    // The stored bytes as they are: the api part measures compressed reads, and here the client
    // would unpack them on the backend's own event loop.
    const response = await fetch(`${backend.url}/api/database/transactions`, {
      headers: { authorization: `Bearer ${token}`, "accept-encoding": "identity" },
    });
    let bytes = 0;
    // Chunks are counted and dropped; keeping them would add the whole tree to the measured
    // memory.
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) bytes += chunk.length;
    const readMs = performance.now() - start;
    // Ends the probe loop at its next check; awaiting `probing` below lets a request in flight
    // finish and be counted.
    reading = false;
    clearInterval(sampler);
    await probing;
    // The 1% allowance covers records slightly under 2 MiB, while a truncated answer still fails:
    // 2048 MiB needs at least about 2027.5.
    if (response.status !== 200 || bytes < treeMiB * MiB * 0.99) {
      throw new Error(`the whole-tree read answered ${response.status} with ${bytes} bytes`);
    }
    return [
      { name: `whole-tree read of ${treeMiB} MiB`, value: readMs / 1000, unit: "s", target: 60 },
      {
        name: `memory growth during the ${treeMiB} MiB read`,
        value: (rssPeak - rssBefore) / MiB,
        unit: "MiB",
        target: 256,
      },
      {
        name: "/api/version during the read, median",
        value: median(probes),
        unit: "ms",
        target: 50,
      },
      {
        name: "/api/version during the read, slowest",
        value: Math.max(...probes),
        unit: "ms",
        target: 500,
      },
    ];
  } finally {
    await backend.close();
  }
}
