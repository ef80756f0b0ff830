/*
 * Reads the transaction tree over HTTP from a running backend and checks that the streamed JSON is
 * complete and in order. The tests share one backend and add to the same table without clearing
 * it, so their order matters: the first needs an empty table, and the later ones find the earlier
 * records still there. Records go straight into the database, which lets a test set up hundreds of
 * megabytes without sending them through the routes.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DataBackend, type Member, startDataBackend } from "./data_test_fixture.ts";

const MiB = 1024 * 1024;

/** Stores records straight into the table, `count` per member, each with a picture of `bytes`. */
function seed(
  backend: DataBackend,
  prefix: string,
  members: number,
  count: number,
  bytes: number,
): void {
  // All seeded rows carry the same etag, as no assertion here depends on a row's own one.
  const insert = backend.app.db.prepare(
    "INSERT INTO database_records (uid, key, value, etag) VALUES (?, ?, ?, 'e')",
  );
  const picture = "A".repeat(bytes);
  // The transaction wrapper returns a function, which is called at the end of the statement. All
  // rows are then committed together and not one by one.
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
        // Padding to four digits makes text order equal number order: member 2 becomes "0002" and
        // sorts before "0010". The record keys are not padded, so their order holds only up to ten
        // records per member.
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
    // This read has to come before any seeding, while the table is still empty.
    const empty = await backend.call(
      "GET",
      "/api/database/transactions",
      undefined,
      operator.token,
    );
    expect(empty).toEqual({ status: 200, body: { exists: false, value: null, etag: null } });
    // 3 members × 3 records of 300 KiB: pages of 1 MiB end inside members and between them.
    seed(backend, "member", 3, 3, 300 * 1024);
    // One member's three pictures take 3 × 307,200 = 921,600 bytes, less than a page of 1,048,576,
    // so pages and members do not line up.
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
    for (const records of Object.values(tree)) {
      // Amounts are the record index plus one, so a lost, repeated or swapped record shows up
      // here. Parsed objects keep the order of such keys as they came in the text.
      expect(Object.entries(records).map(([key, record]) => [key, record.amount])).toEqual([
        ["-key0", 1],
        ["-key1", 2],
        ["-key2", 3],
      ]);
    }
    const member = await backend.call(
      "GET",
      "/api/database/transactions/member-0001",
      undefined,
      operator.token,
    );
    expect(member.body).toEqual({ exists: true, value: tree["member-0001"], etag: null });
    const absent = await backend.call(
      "GET",
      "/api/database/transactions/member-9999",
      undefined,
      operator.token,
    );
    expect(absent.body).toEqual({ exists: false, value: null, etag: null });
  });

  test("a client that goes away mid-read leaves the backend answering the next read whole", async () => {
    seed(backend, "gone", 4, 2, 512 * 1024);
    const abort = new AbortController();
    const response = await fetch(`${backend.url}/api/database/transactions`, {
      headers: { authorization: `Bearer ${operator.token}` },
      signal: abort.signal,
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // Waiting for the first chunk makes sure that the answer has begun before the client leaves.
    await reader.read();
    abort.abort();
    // A read after the abort is expected to reject, and that rejection must not fail the test.
    await reader.read().catch(() => undefined);
    const again = await backend.call(
      "GET",
      "/api/database/transactions",
      undefined,
      operator.token,
    );
    // The call parses the whole body, so a truncated answer would already have thrown. Members
    // from the first test are still stored, hence a check for one name and not for the full list.
    expect(Object.keys((again.body as { value: object }).value)).toContain("gone-0003");
  });

  test("a tree of 256 MiB answers whole while other requests keep answering", async () => {
    // 128 members with one picture of 2 MiB each give 256 MiB of picture text alone. Keys, the
    // other fields and earlier records push the answer above that, so the size check can be
    // strict.
    seed(backend, "big", 128, 1, 2 * MiB);
    const probes: number[] = [];
    let reading = true;
    // Starts at once and runs beside the large read, one request after another with a pause of 20
    // ms between them.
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
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      bytes += chunk.length;
      // Only the last 64 bytes are kept, so the client never joins the whole answer. If the final
      // chunk has 10 bytes, the tail becomes 54 old bytes and 10 new ones, which covers an ending
      // split over chunks.
      const joined = new Uint8Array(tail.length + Math.min(chunk.length, 64));
      joined.set(tail);
      joined.set(chunk.subarray(-64), tail.length);
      tail = joined.slice(-64);
    }
    // The flag must be cleared before the wait, or the probe loop would never end. Awaiting the
    // loop also brings a failed probe to this test.
    reading = false;
    await probing;
    expect(response.status).toBe(200);
    expect(bytes).toBeGreaterThan(256 * MiB);
    // The first brace closes the last record after its final string, the next two close the member
    // and the tree, and the etag ends the answer.
    expect(new TextDecoder().decode(tail).endsWith('"}}},"etag":null}')).toBe(true);
    // The read took many probe rounds, and every probe was answered during it.
    expect(probes.length).toBeGreaterThan(3);
  }, 60_000);
});
