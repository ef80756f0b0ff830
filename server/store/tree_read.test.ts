/*
 * Reads stored records back through the transactions routes and from `TreePages` directly,
 * checking the JSON text, the size of pages, and that the server keeps answering during a long
 * read. One backend and one operator serve the whole suite, so rows pile up from test to test.
 * Each test therefore stores under uids of its own, and the first must run before the others
 * because it expects an empty tree.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";
import { TreePages } from "./tree_pages.ts";

const MiB = 1024 * 1024;

/** Stores records straight into the table, `count` per member, each with a picture of `bytes`. */
function seed(
  backend: DataBackend,
  prefix: string,
  members: number,
  count: number,
  bytes: number,
): void {
  const insert = backend.app.db.prepare(
    "INSERT INTO database_records (uid, key, value, etag) VALUES (?, ?, ?, 'e')",
  );
  const picture = "A".repeat(bytes);
  // One transaction around all the inserts, so they commit once and not row by row.
  backend.app.db.transaction(() => {
    for (let m = 0; m < members; m++) {
      for (let r = 0; r < count; r++) {
        const value = {
          type: "Deposit",
          amount: r + 1,
          note: "Deposit",
          date: "2026-01-31 14:05",
          status: "pending",
          imageBase64: picture,
          imageFormat: "jpg",
        };
        // Four digits keep the uids in numeric order when sorted as text. The record keys are not
        // padded, so their order holds only up to ten records per member.
        insert.run(`${prefix}-${String(m).padStart(4, "0")}`, `-key${r}`, JSON.stringify(value));
      }
    }
  })();
}

describe("whole-tree and member reads", () => {
  let backend: DataBackend;
  let operator: Member;

  beforeAll(async () => {
    backend = await startDataBackend();
    operator = await backend.member("operator@kestrano.test", { operator: true });
  });
  afterAll(() => backend.close());

  test("answer the same JSON as before across page boundaries, and exists false when empty", async () => {
    const empty = await backend.call(
      "GET",
      "/api/database/transactions",
      undefined,
      operator.token,
    );
    expect(empty).toEqual({ status: 200, body: { exists: false, value: null, etag: null } });
    // 3 members × 3 records of 300 KiB: pages of 1 MiB end inside members and between them.
    seed(backend, "member", 3, 3, 300 * 1024);
    const whole = await backend.call(
      "GET",
      "/api/database/transactions",
      undefined,
      operator.token,
    );
    const tree = (whole.body as { value: Record<string, Record<string, { amount: number }>> })
      .value;
    expect(whole.status).toBe(200);
    expect(Object.keys(tree)).toEqual(["member-0000", "member-0001", "member-0002"]);
    // `Object.entries` follows the order in the answer's text, since keys like `-key0` are not
    // integers, so this checks the order of records as well as their content.
    for (const records of Object.values(tree)) {
      expect(Object.entries(records).map(([key, record]) => [key, record.amount])).toEqual([
        ["-key0", 1],
        ["-key1", 2],
        ["-key2", 3],
      ]);
    }
    // A read of one member leaves out the uid level: `value` is that member's records object
    // itself.
    const member = await backend.call(
      "GET",
      "/api/database/transactions/member-0001",
      undefined,
      operator.token,
    );
    expect(member.body).toEqual({ exists: true, value: tree["member-0001"], etag: null });
    // A member with no rows yields no page, which gives the same answer as an empty tree.
    const absent = await backend.call(
      "GET",
      "/api/database/transactions/member-9999",
      undefined,
      operator.token,
    );
    expect(absent.body).toEqual({ exists: false, value: null, etag: null });
  });

  test("a member node is the stored texts in key order, byte for byte, whatever order they came in", async () => {
    const keys = Array.from({ length: 300 }, (_, i) => `-order${String(i).padStart(4, "0")}`);
    // A fixed shuffle: every 7th key in turn (7 and 300 share no factor).
    const shuffled = keys.map((_, i) => keys[(i * 7) % keys.length] as string);
    // The amount follows the order of insertion, not the key: i = 1 stores `-order0007` with 1.25,
    // and i = 43 stores `-order0001` with 43.25, as 301 % 300 is 1.
    const values = new Map(
      shuffled.map((key, i) => [
        key,
        {
          type: "Deposit",
          amount: i + 0.25,
          note: 'Deposit "é" ✓',
          date: "2026-02-01 09:00",
          status: "pending",
        },
      ]),
    );
    const insert = backend.app.db.prepare(
      "INSERT INTO database_records (uid, key, value, etag) VALUES ('ordered', ?, ?, 'e')",
    );
    for (const [key, value] of values) insert.run(key, JSON.stringify(value));
    // Plain `fetch` gives the raw text; a parsed body would hide a change in spacing, escapes or
    // key order.
    const response = await fetch(`${backend.url}/api/database/transactions/ordered`, {
      headers: { authorization: `Bearer ${operator.token}` },
    });
    const expected = Object.fromEntries(keys.map((key) => [key, values.get(key)]));
    expect(await response.text()).toBe(
      JSON.stringify({ exists: true, value: expected, etag: null }),
    );
  });

  test("pages keep near their size through runs of small and large records", () => {
    // The 813 records average about 920 bytes, below the 2048 that count as large, so reading
    // starts with SQLite joining 64 rows. The run of 40,000 and the single 200,000, larger than a
    // page, then force smaller joins and reading one by one.
    const sizes = [
      ...Array(400).fill(50),
      ...Array(12).fill(40_000),
      200_000,
      ...Array(400).fill(50),
    ];
    const insert = backend.app.db.prepare(
      "INSERT INTO database_records (uid, key, value, etag) VALUES ('paged', ?, ?, 'e')",
    );
    const entries = sizes.map((size, i) => {
      const key = `-page${String(i).padStart(4, "0")}`;
      const value = JSON.stringify({ type: "Deposit", imageBase64: "A".repeat(size) });
      insert.run(key, value);
      return `"${key}":${value}`;
    });
    const pageBytes = 64 * 1024;
    // The joined pages take 64 rows, then 128, then try 256. Those would hold 701,110 bytes
    // because they reach the large records, so the count is cut to floor(256 * 65536 / 701110) =
    // 23.
    const pages = [...new TreePages(backend.app.db).pages("paged", pageBytes)];
    const texts = pages.map((page) => Buffer.concat(page.parts).toString("utf8"));
    expect(pages.every((page) => page.uid === "paged")).toBe(true);
    // The comma between two pages is left to the caller, so the test adds it here.
    expect(texts.join(",")).toBe(entries.join(","));
    // A page ends once it reaches its size: beyond it by one record at most.
    for (const text of texts) {
      // Splits only at commas that precede a key, since the records contain commas too.
      const largest = Math.max(...text.split(/,(?="-page)/).map((entry) => entry.length));
      // The page size counts values alone. The key and punctuation of a small record add 13 bytes
      // to its 85, about 15 percent, which the factor leaves room for.
      expect(text.length - largest).toBeLessThanOrEqual(pageBytes * 1.25);
    }
    // Guards against pages shrinking to a few records each and staying that small.
    expect(pages.length).toBeLessThan(40);
  });

  test("a client that goes away mid-read leaves the backend answering the next read whole", async () => {
    // Two pictures of 512 KiB fill a page, so each of these members is sent as a chunk of its own.
    // Their uids sort before those of the earlier tests, so much of the tree is still to come
    // after the first read.
    seed(backend, "gone", 4, 2, 512 * 1024);
    const abort = new AbortController();
    const response = await fetch(`${backend.url}/api/database/transactions`, {
      headers: { authorization: `Bearer ${operator.token}` },
      signal: abort.signal,
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    abort.abort();
    // A rejected read is expected after the abort and must not fail the test.
    await reader.read().catch(() => undefined);
    const again = await backend.call(
      "GET",
      "/api/database/transactions",
      undefined,
      operator.token,
    );
    expect(Object.keys((again.body as { value: object }).value)).toContain("gone-0003");
  });

  test("a tree of 256 MiB answers whole while other requests keep answering", async () => {
    seed(backend, "big", 128, 1, 2 * MiB);
    const probes: number[] = [];
    let reading = true;
    const probing = (async () => {
      while (reading) {
        const start = performance.now();
        const answer = await fetch(`${backend.url}/api/version`);
        expect(answer.status).toBe(200);
        await answer.text();
        probes.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const response = await fetch(`${backend.url}/api/database/transactions`, {
      headers: { authorization: `Bearer ${operator.token}` },
    });
    let bytes = 0;
    let tail = new Uint8Array();
    // Chunks are counted and dropped, so the test never holds the whole answer; only the last 64
    // bytes are kept.
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      // A short chunk must not push out the end of the one before: a tail of 64 and a chunk of 10
      // make 74 bytes, of which the last 64 stay.
      const joined = new Uint8Array(tail.length + Math.min(chunk.length, 64));
      joined.set(tail);
      joined.set(chunk.subarray(-64), tail.length);
      tail = joined.slice(-64);
    }
    reading = false;
    // Waits for the last probe to finish and brings up any failed expectation from the loop.
    await probing;
    expect(response.status).toBe(200);
    expect(bytes).toBeGreaterThan(256 * MiB);
    // The first brace ends the last record, the next two close its member and the tree, so a
    // cut-off answer cannot match.
    expect(new TextDecoder().decode(tail).endsWith('"}}},"etag":null}')).toBe(true);
    // The read took many probe rounds, and every probe was answered during it.
    expect(probes.length).toBeGreaterThan(3);
  }, 60_000);
});
