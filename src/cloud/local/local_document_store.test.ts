/*
 * Checks how the document store follows a collection, first over a faked `fetch` and then against
 * a running backend. The faked tests write the event stream's text by hand, which lets them decide
 * when a connection ends, is refused or stays open, and they compare the lists handed to the
 * callback. The backend test makes random writes and compares the copy built from changes with a
 * newly opened watch. Because events arrive asynchronously, assertions on the lists wait with
 * `vi.waitFor`, and open watches are stopped once enough has arrived.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  type DataBackend,
  startDataBackend,
} from "../../../server/test_support/data_test_fixture.ts";
import type { DocumentSnapshot } from "../document_store.ts";
import { HttpClient } from "./http_client.ts";
import { createLocalCloud } from "./local_cloud.ts";
import { LocalDocumentStore } from "./local_document_store.ts";
import { MemorySessionStore } from "./session_store.ts";

/**
 * The blank line at the end closes the event; without it a reader would go on waiting for more of
 * its fields.
 */
const snapshotEvent = (docs: unknown[]) => `event: snapshot\ndata: ${JSON.stringify({ docs })}\n\n`;
const changesEvent = (changes: unknown[]) =>
  `event: changes\ndata: ${JSON.stringify({ changes })}\n\n`;

/** A body that sends the given texts, then ends or stays open until the request is aborted. */
function streamBody(texts: string[], stayOpen: boolean, signal: AbortSignal) {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const text of texts) controller.enqueue(new TextEncoder().encode(text));
      // Closing looks to the store like a dropped connection and makes it reconnect. An open body
      // has to fail on abort by itself, since no real network request stands behind it.
      if (!stayOpen) controller.close();
      else signal.addEventListener("abort", () => controller.error(signal.reason));
    },
  });
}

/**
 * Waits of at most 4 ms keep the reconnecting tests quick, while `stableAfterMs` is far longer
 * than these connections last, so the waits are not reset in between.
 */
function storeOver(fetchFn: typeof globalThis.fetch) {
  const http = new HttpClient({ baseUrl: "http://backend.test", token: () => "t", fetch: fetchFn });
  return new LocalDocumentStore(http, { firstDelayMs: 1, maxDelayMs: 4, stableAfterMs: 1000 });
}

describe("LocalDocumentStore.watchCollection", () => {
  test("opens the stream again after the server drops it and stops on unsubscribe", async () => {
    const signals: AbortSignal[] = [];
    // The three connections in order: one that sends a snapshot and ends, one that fails before
    // any response, and one that stays open. The second adds no list, so two lists come from three
    // calls.
    const answers = [
      () => new Response(snapshotEvent([{ id: "a", data: { n: 1 } }]), { status: 200 }),
      () => Promise.reject(new TypeError("connection refused")),
      (signal: AbortSignal) =>
        new Response(streamBody([snapshotEvent([{ id: "a", data: { n: 2 } }])], true, signal)),
    ];
    const fetchFn = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
      const signal = init?.signal as AbortSignal;
      // Kept so that the end of the test can see whether unsubscribing aborted the connection that
      // is still open.
      signals.push(signal);
      const answer = answers.shift();
      if (answer === undefined) throw new Error("no more connections expected");
      return answer(signal);
    });
    const lists: DocumentSnapshot[][] = [];
    const onError = vi.fn();
    const unsubscribe = storeOver(fetchFn).watchCollection(
      "users",
      (docs) => lists.push(docs),
      onError,
    );

    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(lists.map((docs) => docs[0]?.data)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(String(fetchFn.mock.calls[0]?.[0])).toBe(
      "http://backend.test/api/firestore/users:stream",
    );

    unsubscribe();
    expect(signals.at(-1)?.aborted).toBe(true);
    // Neither the ended stream nor the refused connection counts as an error for the watcher; both
    // only lead to another attempt.
    expect(fetchFn).toHaveBeenCalledTimes(3);
    expect(onError).not.toHaveBeenCalled();
  });

  test("applies each batch of changes to its copy and hands on the whole collection, ordered by id", async () => {
    // The first batch adds "b" and removes "c" in one event, so the watcher gets one new list, not
    // two. "b" arrives after "a" and "c" but must be listed by its id, and the last batch replaces
    // "a" without moving it.
    const texts = [
      snapshotEvent([
        { id: "a", data: { n: 1 } },
        { id: "c", data: { n: 1 } },
      ]),
      changesEvent([
        { id: "b", data: { n: 1, at: { $timestamp: { seconds: 5, nanoseconds: 0 } } } },
        { id: "c", removed: true },
      ]),
      changesEvent([{ id: "a", data: { n: 2 } }]),
    ];
    const fetchFn = vi.fn(
      async (_input: RequestInfo | URL, init?: RequestInit) =>
        new Response(streamBody(texts, true, init?.signal as AbortSignal)),
    );
    const lists: DocumentSnapshot[][] = [];
    const unsubscribe = storeOver(fetchFn).watchCollection("users", (docs) => lists.push(docs));
    await vi.waitFor(() => expect(lists).toHaveLength(3));
    unsubscribe();
    expect(lists.map((docs) => docs.map((doc) => [doc.id, doc.data?.n]))).toEqual([
      [
        ["a", 1],
        ["c", 1],
      ],
      [
        ["a", 1],
        ["b", 1],
      ],
      [
        ["a", 2],
        ["b", 1],
      ],
    ]);
    // The `$timestamp` wrapper of the wire form must be decoded in changes too, not only in
    // snapshots.
    expect(lists[1]?.[1]?.data?.at).toMatchObject({ seconds: 5, nanoseconds: 0 });
  });

  test("a reconnect starts over from the new connection's snapshot", async () => {
    // The first body ends after its two events, which forces the reconnect. The second connection
    // knows only "c", so an "a" or "b" in the third list would mean that the old copy had
    // survived.
    const answers = [
      () =>
        new Response(
          snapshotEvent([{ id: "a", data: { n: 1 } }]) +
            changesEvent([{ id: "b", data: { n: 1 } }]),
        ),
      (signal: AbortSignal) =>
        new Response(streamBody([snapshotEvent([{ id: "c", data: { n: 1 } }])], true, signal)),
    ];
    const fetchFn = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
      const answer = answers.shift();
      if (answer === undefined) throw new Error("no more connections expected");
      return answer(init?.signal as AbortSignal);
    });
    const lists: DocumentSnapshot[][] = [];
    const unsubscribe = storeOver(fetchFn).watchCollection("users", (docs) => lists.push(docs));
    await vi.waitFor(() => expect(lists).toHaveLength(3));
    unsubscribe();
    expect(lists.map((docs) => docs.map((doc) => doc.id))).toEqual([["a"], ["a", "b"], ["c"]]);
  });

  test("a refusal ends the watch and reaches onError", async () => {
    const fetchFn = vi.fn(
      async () =>
        new Response(
          JSON.stringify({ error: { code: "permission-denied", message: "Operators only." } }),
          {
            status: 403,
          },
        ),
    );
    const onError = vi.fn();
    storeOver(fetchFn).watchCollection("users", () => undefined, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledOnce());
    expect(onError.mock.calls[0]?.[0]).toMatchObject({
      code: "permission-denied",
      message: "Operators only.",
    });
    // With reconnect waits of a few milliseconds, a second request would soon follow if the
    // refusal were treated as a dropped connection.
    expect(fetchFn).toHaveBeenCalledOnce();
  });
});

describe("LocalDocumentStore.watchCollection against the backend", () => {
  let backend: DataBackend;
  beforeAll(async () => {
    backend = await startDataBackend();
  });
  afterAll(() => backend.close());

  /** A small generator with a fixed seed, so a failure can be run again. */
  function seeded(seed: number): () => number {
    let state = seed;
    return () => {
      // From seed 11 the first state is 1401261800, which gives a draw of about 0.6525. Times 12
      // members that is 7.83, so the first write goes to the member at index 7.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  test("the copy kept from changes equals a fresh read after random writes", async () => {
    const operator = await backend.member("watcher@kestrano.test", { operator: true });
    const cloud = createLocalCloud({
      baseUrl: backend.url,
      sessionStore: new MemorySessionStore(),
    });
    await cloud.auth.ready();
    await cloud.auth.signInWithEmailAndPassword(operator.email, "secret-password");
    const members = await Promise.all(
      Array.from({ length: 12 }, (_, index) => backend.member(`random${index}@kestrano.test`)),
    );
    // Only four of the twelve members get a document up front, so the random writes include
    // documents that are new to the watcher as well as changes to known ones.
    for (const member of members.slice(0, 4)) backend.seedUser(member);
    const lists: DocumentSnapshot[][] = [];
    const stop = cloud.store.watchCollection("users", (docs) => lists.push(docs));
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(0));

    const random = seeded(11);
    for (let step = 0; step < 120; step++) {
      const member = members[Math.floor(random() * members.length)];
      if (member === undefined) continue;
      // The first write to a member without a document creates it; later ones change its name and
      // payout.
      if (backend.documents.get("users", member.uid) === undefined) backend.seedUser(member);
      else {
        backend.documents.update("users", member.uid, {
          fullName: { kind: "value", value: `Name ${step}` },
          currentPayout: { kind: "value", value: random() * 100 },
        });
      }
      // Some writes land between events, some in the same batch.
      if (random() < 0.2) {
        // Waits for at least one more list about one time in five, which separates some writes
        // into different events and leaves others free to be sent together.
        const seen = lists.length;
        await vi.waitFor(() => expect(lists.length).toBeGreaterThan(seen));
      }
    }

    // A new watch begins with a full snapshot, so its first list is a read that owes nothing to
    // earlier changes. The callback runs only after the request is answered, when `again` has
    // already been assigned.
    const fresh = await new Promise<DocumentSnapshot[]>((resolve) => {
      const again = cloud.store.watchCollection("users", (docs) => {
        again();
        resolve(docs);
      });
    });
    // The last changes may still be on their way when the fresh list arrives, so the comparison is
    // repeated until the copy has caught up.
    await vi.waitFor(() => expect(lists.at(-1)).toEqual(fresh), { timeout: 5000 });
    stop();
  });
});
