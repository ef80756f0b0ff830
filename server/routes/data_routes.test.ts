/*
 * Tests three layers in turn: the push key generator with a fake clock, the document store called
 * directly, and the data routes over HTTP against a running backend. The store tests share one
 * temporary database and the route tests one backend, so documents written by one test are still
 * there for the next; tests stay apart by using their own collections, ids or members. In the
 * route tests, state is set up either by requests or by writing straight to the backend's store,
 * and the answers, including the events of the users stream, are then compared with it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import * as records from "../../test/fixtures/records.ts";
import { markEmailVerified } from "../accounts/accounts.ts";
import { AUTH_SCHEMA } from "../accounts/auth_schema.ts";
import { type Db, openDatabase } from "../plugins/database.ts";
import { DATA_SCHEMA } from "../store/data_schema.ts";
import { DocumentStore } from "../store/document_store.ts";
import type { DocumentWrite, StoredValue } from "../store/document_values.ts";
import { PUSH_CHARS, pushKeyGenerator } from "../store/push_key.ts";
import {
  type DataBackend,
  initialDocument,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";

/**
 * Wraps each plain value as a "value" write, the form that set and update take. The other kinds,
 * such as arrayUnion and increment, are spelled out where a test needs them.
 */
const values = (fields: Record<string, StoredValue>): DocumentWrite =>
  Object.fromEntries(
    Object.entries(fields).map(([field, value]) => [field, { kind: "value", value }]),
  );

const record = (date: string, note = "Deposit") => ({
  type: "Deposit",
  amount: 10,
  note,
  date,
  status: "pending",
});

describe("push keys", () => {
  test("hold 8 time characters and 12 random ones, and keep rising within one millisecond", () => {
    // The first function is the clock and the second gives the index of each random character.
    // With both fixed, the first key ends in twelve "-", the character at index 0, and later keys
    // differ only by the counting up: the last character goes from "-" to "0" to "1".
    const next = pushKeyGenerator(
      () => 1767225600000,
      () => 0,
    );
    const keys = Array.from({ length: 3 }, next);
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(new Set(keys.map((key) => key.slice(0, 8)))).toEqual(new Set(["-OhqqeV-"]));
    expect(keys.map((key) => key.slice(8))).toEqual([
      "------------",
      "-----------0",
      "-----------1",
    ]);
  });

  test("move to the next millisecond when the random part is used up", () => {
    // The highest index makes all twelve random characters "z", so adding one has nowhere to go
    // but the time part. The second key therefore starts with "-OhqqeV0" instead of "-OhqqeV-",
    // although the clock has not moved.
    const next = pushKeyGenerator(
      () => 1767225600000,
      () => PUSH_CHARS.length - 1,
    );
    const keys = Array.from({ length: 2 }, next);
    expect(keys[0]).toBe("-OhqqeV-zzzzzzzzzzzz");
    expect(keys[1]?.slice(0, 8)).toBe("-OhqqeV0");
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself. The default sort goes by character code, so this also shows that plain string order
    // is push order.
    expect([...keys].sort()).toEqual(keys);
  });

  test("encode the time most significant first in the push alphabet", () => {
    // The values sit around the first carry in base 64, where "-" is digit 0, "0" is digit 1 and
    // "z" is digit 63. So 63 still fits in the last place as "-------z", while 64 becomes
    // "------0-".
    const times = [0, 1, 63, 64, 1767225600000];
    let index = 0;
    // Each reading moves the fake clock on by one entry, so the expected keys come out only if the
    // generator reads the clock once per key.
    const next = pushKeyGenerator(
      () => times[index++] ?? 0,
      () => 0,
    );
    expect(times.map(() => next().slice(0, 8))).toEqual([
      "--------",
      "-------0",
      "-------z",
      "------0-",
      "-OhqqeV-",
    ]);
  });

  test("still rise when the clock steps back", () => {
    const times = [5000, 4000, 3000];
    let index = 0;
    // The random part is left to the generator's own source here, so the keys can be counted on to
    // rise only if a clock going from 5000 to 4000 does not lower the time part.
    const next = pushKeyGenerator(() => times[index++] ?? 0);
    const keys = times.map(() => next());
    expect([...keys].sort()).toEqual(keys);
  });
});

describe("document store", () => {
  let dataDir: string;
  let db: Db;
  let store: DocumentStore;

  // The database lives in a fresh temporary directory and is shared by all tests of this block, so
  // each test keeps to its own document id or collection.
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-docs-"));
    db = openDatabase(dataDir, [AUTH_SCHEMA, DATA_SCHEMA]);
    store = new DocumentStore(db);
  });
  afterAll(() => {
    // The database is closed before its directory is deleted, so no file is removed while still
    // open.
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test("a whole set replaces the document; a merge keeps the other fields, nested ones too", () => {
    store.set("users", "m", values({ a: 1, nested: { x: 1, y: 2 } }), false);
    // The merge goes down into nested: y becomes 3 while x stays 1, and the top-level a survives
    // beside the new b. The next two merges repeat this one level deeper, where writing only q
    // leaves p at 1.
    store.set("users", "m", values({ b: 2, nested: { y: 3 } }), true);
    expect(store.get("users", "m")).toEqual({ a: 1, b: 2, nested: { x: 1, y: 3 } });
    store.set("users", "m", values({ nested: { deep: { p: 1, q: 2 } } }), true);
    store.set("users", "m", values({ nested: { deep: { q: 3 } } }), true);
    expect(store.get("users", "m")).toEqual({
      a: 1,
      b: 2,
      nested: { x: 1, y: 3, deep: { p: 1, q: 3 } },
    });
    store.set("users", "m", values({ c: 3 }), false);
    expect(store.get("users", "m")).toEqual({ c: 3 });
  });

  test("an update replaces named fields whole and fails for a missing document", () => {
    store.set("users", "u", values({ keep: true, nested: { x: 1, y: 2 } }), false);
    // Unlike the merge above, an update does not go down into a field: nested becomes exactly { y:
    // 3 } and x is lost, while the unnamed field keep stays.
    store.update("users", "u", values({ nested: { y: 3 } }));
    expect(store.get("users", "u")).toEqual({ keep: true, nested: { y: 3 } });
    expect(() => store.update("users", "absent", values({ a: 1 }))).toThrow(
      /no document users\/absent/,
    );
    // The failed update must not leave a new, partly filled document behind.
    expect(store.get("users", "absent")).toBeUndefined();
  });

  test("arrayUnion adds only elements not present (deep equality); increment adds to a number or starts at 0", () => {
    store.set("users", "f", values({ list: [{ k: 1 }, "a"], count: 2, text: "x" }), false);
    // Covers the edge cases in one write: { k: 1 } is a different object but equal in content, so
    // it is not added again, and "b" given twice is added once. The count goes from 2 to 4.5, the
    // text "x" is no number and so counts as 0 before adding 1, and the missing field fresh starts
    // as an empty list.
    store.update("users", "f", {
      list: { kind: "arrayUnion", elements: [{ k: 1 }, "a", "b", "b"] },
      count: { kind: "increment", by: 2.5 },
      text: { kind: "increment", by: 1 },
      fresh: { kind: "arrayUnion", elements: ["z"] },
    });
    expect(store.get("users", "f")).toEqual({
      list: [{ k: 1 }, "a", "b"],
      count: 4.5,
      text: 1,
      fresh: ["z"],
    });
  });

  test("!= matches documents where the field exists and differs; == compares deeply", () => {
    const documents: Record<string, Record<string, StoredValue>> = {
      d1: { subscribe: "Gold Tier", tags: ["a"] },
      d2: { subscribe: "" },
      d3: { other: 1 },
      d4: { subscribe: null, tags: ["a", "b"] },
    };
    for (const [id, data] of Object.entries(documents)) {
      store.set("q", id, values(data), false);
    }
    const ids = (found: { id: string }[]) => found.map((doc) => doc.id);
    // d2 holds exactly "" and d3 has no such field, so both drop out. d4 stays because null is a
    // value that exists and differs from "".
    expect(ids(store.query("q", [{ field: "subscribe", op: "!=", value: "" }]))).toEqual([
      "d1",
      "d4",
    ]);
    expect(ids(store.query("q", [{ field: "tags", op: "==", value: ["a"] }]))).toEqual(["d1"]);
    // The third argument caps the number of results: of the matches d1 and d4 only the first is
    // answered.
    expect(ids(store.query("q", [{ field: "subscribe", op: "!=", value: "" }], 1))).toEqual(["d1"]);
  });

  test("watchers hear of committed changes only", () => {
    let heard = 0;
    const stop = store.watch("w", () => heard++);
    store.set("w", "1", values({ a: 1 }), false);
    // The callback passed to update throws, which refuses the write: the error reaches the caller
    // and the watcher hears nothing.
    expect(() =>
      store.update("w", "1", values({ a: 2 }), () => {
        throw new Error("refused");
      }),
    ).toThrow("refused");
    stop();
    store.set("w", "1", values({ a: 3 }), false);
    // Only the first set counts. The refused update was not announced, and the last write came
    // after stop.
    expect(heard).toBe(1);
    expect(store.get("w", "1")).toEqual({ a: 3 });
  });

  test("a write that leaves the document as it was is not announced", () => {
    store.set("n", "1", values({ a: 1, m: { x: 1 } }), false);
    let heard = 0;
    const stop = store.watch("n", () => heard++);
    // Three ways of writing what is already there: the same whole document, a merge of an equal
    // nested value, and an update to the same number. The watcher is added after the first set, so
    // the count starts at 0.
    store.set("n", "1", values({ a: 1, m: { x: 1 } }), false);
    store.set("n", "1", values({ m: { x: 1 } }), true);
    store.update("n", "1", values({ a: 1 }));
    expect(heard).toBe(0);
    store.update("n", "1", values({ a: 2 }));
    stop();
    expect(heard).toBe(1);
  });
});

describe("data routes", () => {
  let backend: DataBackend;
  let member: Member;
  let operator: Member;
  // Holds the abort controller of each stream a test opens, so that afterEach can close them even
  // when the test failed halfway. Taking them out with splice(0) empties the list, so the next
  // test starts with none.
  const streams: AbortController[] = [];

  beforeAll(async () => {
    // One backend and these two accounts serve the whole block. Tests that compare all of a
    // member's records create a member of their own, since the shared collections are not emptied
    // between tests.
    backend = await startDataBackend();
    member = await backend.member("m@kestrano.test");
    operator = await backend.member("op@kestrano.test", { operator: true });
  });
  afterEach(() => {
    for (const stream of streams.splice(0)) stream.abort();
  });
  afterAll(() => backend.close());

  const node = (uid: string) => `/api/database/transactions/${uid}`;

  test("pushes answer 20-character keys that rise in push order", async () => {
    const keys: string[] = [];
    // Deposit requests of a member of its own, within the cap of those awaiting review.
    const pusher = await backend.member("keys@kestrano.test");
    // The requests are awaited one by one, because only then is there a definite push order to
    // compare the keys with.
    for (let i = 0; i < 15; i++) {
      const answer = await backend.call(
        "POST",
        node(pusher.uid),
        { value: record("2026-01-01 10:00") },
        pusher.token,
      );
      keys.push((answer.body as { key: string }).key);
    }
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect([...keys].sort()).toEqual(keys);
    // The sorted comparison would still pass with two equal neighbours, so uniqueness is checked
    // separately.
    expect(new Set(keys).size).toBe(keys.length);
    const read = await backend.call("GET", node(pusher.uid), undefined, pusher.token);
    // JSON objects keep the order of keys like these when parsed, so this also checks that the
    // records are answered in key order.
    expect(Object.keys((read.body as { value: object }).value)).toEqual(keys);
  });

  test('a date range ending in "\\uf8ff" answers one day\'s records, the date-only one first', async () => {
    const ranged = await backend.member("range@kestrano.test");
    // The dates are pushed out of order and include the minute before the day and the first minute
    // after it, so both the sorting and the two edges of the range are tested.
    for (const date of [
      "2026-01-30 23:59",
      "2026-01-31 14:05",
      "2026-02-01 00:00",
      "2026-01-31 00:00",
    ]) {
      await backend.call("POST", node(ranged.uid), { value: record(date) }, ranged.token);
    }
    const profit = records.dailyProfit(4.5);
    backend.seedRecord(ranged.uid, profit);
    const query = new URLSearchParams({
      orderBy: "date",
      startAt: "2026-01-31",
      endAt: "2026-01-31\uf8ff",
    });
    const answer = await backend.call(
      "GET",
      `${node(ranged.uid)}?${query}`,
      undefined,
      ranged.token,
    );
    const { exists, value } = answer.body as {
      exists: boolean;
      value: Record<string, { date: string }>;
    };
    expect(exists).toBe(true);
    expect(Object.values(value).map((found) => found.date)).toEqual([
      "2026-01-31",
      "2026-01-31 00:00",
      "2026-01-31 14:05",
    ]);
    const none = new URLSearchParams({
      orderBy: "date",
      startAt: "2027-01-01",
      endAt: "2027-01-01\uf8ff",
    });
    // A range without matches is answered as null with exists false, not as an empty object.
    expect(
      (await backend.call("GET", `${node(ranged.uid)}?${none}`, undefined, ranged.token)).body,
    ).toEqual({
      exists: false,
      value: null,
    });
    // Both ends of the range count.
    const ends = new URLSearchParams({
      orderBy: "date",
      startAt: "2026-01-31 00:00",
      endAt: "2026-01-31 14:05",
    });
    const bounded = await backend.call(
      "GET",
      `${node(ranged.uid)}?${ends}`,
      undefined,
      ranged.token,
    );
    expect(
      Object.values((bounded.body as { value: Record<string, { date: string }> }).value).map(
        (found) => found.date,
      ),
    ).toEqual(["2026-01-31 00:00", "2026-01-31 14:05"]);
  });

  test("an admin record's e-mail makes an operator only once the account has verified it", async () => {
    const claimant = await backend.member("claimed@kestrano.test", {
      verified: false,
      operator: true,
    });
    // The same token is used before and after the e-mail is verified, so the second call succeeds
    // only if the operator right is worked out anew for the request and not fixed when the session
    // began.
    const readAll = () =>
      backend.call("GET", "/api/database/transactions", undefined, claimant.token);
    expect(await readAll()).toMatchObject({
      status: 403,
      body: { error: { code: "permission-denied" } },
    });
    markEmailVerified(backend.app.db, claimant.uid);
    expect((await readAll()).status).toBe(200);
  });

  test("an update of a missing document is 404 not-found", async () => {
    // Depends on the shared member having no users document, so no test in this block may create
    // one for that account.
    const answer = await backend.call(
      "PATCH",
      `/api/firestore/users/${member.uid}`,
      { fields: { fullName: "x" } },
      member.token,
    );
    expect(answer).toEqual({
      status: 404,
      body: { error: { code: "not-found", message: expect.stringContaining("no document") } },
    });
  });

  test("timestamps round trip; arrayUnion of the own uid is idempotent; a balance increment stores the records' balance", async () => {
    const referrer = await backend.member("referrer@kestrano.test");
    // The nanoseconds are not a whole number of milliseconds, so a timestamp passed through a Date
    // on the way would lose its last six digits and fail the comparison.
    const createdAt = { seconds: 1767225600, nanoseconds: 123456789 };
    const created = await backend.call(
      "PUT",
      `/api/firestore/users/${referrer.uid}`,
      { data: initialDocument(referrer, createdAt) },
      referrer.token,
    );
    expect(created.status).toBe(204);
    // The shared member, not the owner, sends this and adds its own uid to the referrer's
    // document. Sent twice, it must still leave a single entry.
    const link = { fields: { referrals: { $fieldValue: "arrayUnion", elements: [member.uid] } } };
    for (let i = 0; i < 2; i++) {
      expect(
        (await backend.call("PATCH", `/api/firestore/users/${referrer.uid}`, link, member.token))
          .status,
      ).toBe(204);
    }
    // This deposit of 5 is the referrer's only record, and the balance of 5 read at the end agrees
    // with it.
    backend.seedRecord(referrer.uid, records.deposit(5, { date: "2026-01-01 10:00" }));
    const credit = { fields: { balance: { $fieldValue: "increment", by: 2.5 } } };
    for (let i = 0; i < 2; i++) {
      await backend.call("PATCH", `/api/firestore/users/${referrer.uid}`, credit, referrer.token);
    }
    const read = await backend.call(
      "GET",
      `/api/firestore/users/${referrer.uid}`,
      undefined,
      referrer.token,
    );
    expect(read.body).toMatchObject({
      exists: true,
      data: { createdAt: { $timestamp: createdAt }, referrals: [member.uid], balance: 5 },
    });
  });

  // Each row's first entry fills the %s in the title and also goes into the e-mail address, so the
  // two runs use separate accounts.
  test.each([
    ["first", { seconds: -62135596800, nanoseconds: 0 }],
    ["last", { seconds: 253402300799, nanoseconds: 999999999 }],
  ])(
    "a timestamp at the %s instant of the years 0001 to 9999 is stored as sent",
    async (end, createdAt) => {
      const owner = await backend.member(`${end}-instant@kestrano.test`);
      const path = `/api/firestore/users/${owner.uid}`;
      const created = await backend.call(
        "PUT",
        path,
        { data: initialDocument(owner, createdAt) },
        owner.token,
      );
      expect(created.status).toBe(204);
      const read = await backend.call("GET", path, undefined, owner.token);
      expect(read.body).toMatchObject({ data: { createdAt: { $timestamp: createdAt } } });
    },
  );

  test('the subscribe != "" query answers the subscribed members whole', async () => {
    const subscribed = await backend.member("gold@kestrano.test");
    backend.seedUser(subscribed, { subscribe: "Gold Tier", currentPayout: 20 });
    const answer = await backend.call(
      "POST",
      "/api/firestore/users:query",
      { where: [{ field: "subscribe", op: "!=", value: "" }] },
      operator.token,
    );
    // The exact comparison needs this to be the only users document with a non-empty subscribe
    // field. The collection is shared, so a test placed earlier must not leave another subscribed
    // user behind.
    expect(answer.body).toEqual({
      docs: [{ id: subscribed.uid, data: backend.documents.get("users", subscribed.uid) }],
    });
  });

  test("a conditional write commits when absent or unchanged, and answers 412 with the current record otherwise", async () => {
    const writer = await backend.member("cond@kestrano.test");
    const recordPath = `${node(writer.uid)}/deposit-2026-01-31`;
    const deposit = record("2026-01-31 09:00");
    // An ifMatch of null means "write only if nothing is there yet". The first PUT creates the
    // record and the second is refused.
    const first = await backend.call(
      "PUT",
      recordPath,
      { value: deposit, ifMatch: null },
      writer.token,
    );
    expect(first.status).toBe(200);
    const { etag } = first.body as { etag: string };
    const second = await backend.call(
      "PUT",
      recordPath,
      { value: { ...deposit, amount: 3 }, ifMatch: null },
      writer.token,
    );
    // The refusal carries the stored record, still with amount 10 and not the 3 just sent,
    // together with the etag from the first write.
    expect(second).toEqual({
      status: 412,
      body: {
        error: { code: "aborted", message: expect.any(String) },
        exists: true,
        value: deposit,
        etag,
      },
    });

    const request = { ...record("2026-01-31 10:00"), status: "pending" };
    const pendingPath = `${node(writer.uid)}/request-1`;
    const created = await backend.call(
      "PUT",
      pendingPath,
      { value: request, ifMatch: null },
      writer.token,
    );
    const read = await backend.call("GET", pendingPath, undefined, operator.token);
    // The etag answered to the writer is the same one a later read gives the operator, so either
    // can serve as the ifMatch of the next write.
    expect(read.body).toEqual({
      exists: true,
      value: request,
      etag: (created.body as { etag: string }).etag,
    });
    const approve = {
      value: { ...request, status: "approved" },
      ifMatch: (created.body as { etag: string }).etag,
    };
    const approved = await backend.call("PUT", pendingPath, approve, operator.token);
    expect(approved.status).toBe(200);
    // The identical request is sent again. Its etag named the pending record, which the approval
    // has since replaced, so it no longer matches. The answer holds the approved record and its
    // new etag, from which a caller can carry on.
    const stale = await backend.call("PUT", pendingPath, approve, operator.token);
    expect(stale.status).toBe(412);
    expect(stale.body).toMatchObject({
      value: { status: "approved" },
      etag: (approved.body as { etag: string }).etag,
    });
  });

  type StreamDoc = { id: string; data: Record<string, unknown> };
  // A change is either the whole document as it now stands or a notice that it was removed; the
  // presence of data tells them apart.
  type StreamChange = StreamDoc | { id: string; removed: true };

  // Opens the users stream and returns readers that hand out its events one at a time. Text left
  // over from one read stays in buffered for the next call, so the readers must be awaited one
  // after another.
  async function openStream(token: string) {
    const abort = new AbortController();
    streams.push(abort);
    const response = await fetch(`${backend.url}/api/firestore/users:stream`, {
      headers: { authorization: `Bearer ${token}` },
      signal: abort.signal,
    });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // One decoder serves the whole stream, because a character of several bytes may be split
    // between two chunks; with stream: true it holds the first bytes back until the rest arrive.
    const decoder = new TextDecoder();
    let buffered = "";
    /** The name and data of the next event that is not a heartbeat. */
    const nextEvent = async (): Promise<{ event: string; data: unknown }> => {
      for (;;) {
        // A blank line ends an event. Complete events in the buffer are used up before reading
        // more, since one chunk can carry several, and an unfinished one waits for the next chunk.
        const end = buffered.indexOf("\n\n");
        if (end >= 0) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const match = /^event: (\w+)\ndata: (.*)$/s.exec(event);
          if (match !== null)
            return { event: match[1] as string, data: JSON.parse(match[2] ?? "") };
          // The block had no event name and data line, as with a heartbeat, so it is dropped and
          // the search goes on in what is left.
          continue;
        }
        const { value, done } = await reader.read();
        // Without this the loop would go round forever once the server closed the stream.
        if (done) throw new Error("the stream ended");
        buffered += decoder.decode(value, { stream: true });
      }
    };
    // This and nextChanges check the kind of event as well, so calling them in the wrong order
    // fails the test: a stream begins with one snapshot and goes on with changes.
    const nextSnapshot = async (): Promise<StreamDoc[]> => {
      const { event, data } = await nextEvent();
      expect(event).toBe("snapshot");
      return (data as { docs: StreamDoc[] }).docs;
    };
    const nextChanges = async (): Promise<StreamChange[]> => {
      const { event, data } = await nextEvent();
      expect(event).toBe("changes");
      return (data as { changes: StreamChange[] }).changes;
    };
    return { response, nextSnapshot, nextChanges };
  }

  // Writes straight to the backend's store without a request, so several renames can run one after
  // another with no pause between them.
  const rename = (uid: string, fullName: string) =>
    backend.documents.update("users", uid, values({ fullName }));

  test("the users stream sends the collection at once, then only the documents added or changed", async () => {
    const watched = await backend.member("watched@kestrano.test");
    backend.seedUser(watched);
    const { response, nextSnapshot, nextChanges } = await openStream(operator.token);
    expect(response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const first = await nextSnapshot();
    // Other tests leave users in the same collection, so the snapshot is only checked to contain
    // this one.
    expect(first.map((doc) => doc.id)).toContain(watched.uid);

    await backend.call(
      "PATCH",
      `/api/firestore/users/${watched.uid}`,
      { fields: { fullName: "Renamed" } },
      watched.token,
    );
    const changed = await nextChanges();
    // The change holds the whole document, not just the renamed field: everything from the
    // snapshot with a new fullName.
    expect(changed).toEqual([
      {
        id: watched.uid,
        data: { ...first.find((doc) => doc.id === watched.uid)?.data, fullName: "Renamed" },
      },
    ]);

    const added = await backend.member("added@kestrano.test");
    backend.seedUser(added);
    expect(await nextChanges()).toEqual([
      { id: added.uid, data: expect.objectContaining({ uid: added.uid }) },
    ]);
  });

  test("the users stream batches a burst of writes into one event, each document once as it is now", async () => {
    const [one, two] = [
      await backend.member("burst-one@kestrano.test"),
      await backend.member("burst-two@kestrano.test"),
    ] as [Member, Member];
    backend.seedUser(one);
    backend.seedUser(two);
    const { nextSnapshot, nextChanges } = await openStream(operator.token);
    await nextSnapshot();

    // These 100 writes run without giving way to the event loop, so the stream must gather them
    // into one event with two entries, each showing only the fiftieth name.
    for (let i = 1; i <= 50; i++) {
      rename(two.uid, `Two ${i}`);
      rename(one.uid, `One ${i}`);
    }
    const burst = await nextChanges();
    // Two is written first in each round, yet the changes are expected in order of id. The uids
    // are not known beforehand, so the expected pairs are sorted too.
    expect(burst.map((change) => [change.id, "data" in change && change.data.fullName])).toEqual(
      [
        [one.uid, "One 50"],
        [two.uid, "Two 50"],
      ].sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)),
    );

    // A write that changes nothing is not announced: the next event holds only the real change.
    rename(one.uid, "One 50");
    // Lets the event loop go round between the two renames, so they are not part of the same
    // unbroken run of writes.
    await new Promise(setImmediate);
    rename(two.uid, "Final");
    expect(await nextChanges()).toEqual([
      { id: two.uid, data: expect.objectContaining({ fullName: "Final" }) },
    ]);
  });

  test("a stream opened again starts with the whole collection as it is then", async () => {
    const watched = await backend.member("reopened@kestrano.test");
    backend.seedUser(watched);
    const before = await openStream(operator.token);
    await before.nextSnapshot();
    // The rename happens after the first stream's snapshot and is never read from that stream, so
    // the second stream has to deliver it in its own snapshot.
    rename(watched.uid, "While away");
    for (const stream of streams.splice(0)) stream.abort();

    const after = await openStream(operator.token);
    const whole = await after.nextSnapshot();
    // Ids are compared with the store's own listing, which checks both that no user is left out
    // and that the order is the same.
    expect(whole.map((doc) => doc.id)).toEqual(
      backend.documents.list("users").map((doc) => doc.id),
    );
    expect(whole.find((doc) => doc.id === watched.uid)?.data.fullName).toBe("While away");
  });
});
