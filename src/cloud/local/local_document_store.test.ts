import { describe, expect, test, vi } from "vitest";
import type { DocumentSnapshot } from "../document_store.ts";
import { HttpClient } from "./http_client.ts";
import { LocalDocumentStore } from "./local_document_store.ts";

const snapshotEvent = (docs: unknown[]) => `event: snapshot\ndata: ${JSON.stringify({ docs })}\n\n`;

/** A body that sends the given texts, then ends or stays open until the request is aborted. */
function streamBody(texts: string[], stayOpen: boolean, signal: AbortSignal) {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const text of texts) controller.enqueue(new TextEncoder().encode(text));
      if (!stayOpen) controller.close();
      else signal.addEventListener("abort", () => controller.error(signal.reason));
    },
  });
}

function storeOver(fetchFn: typeof globalThis.fetch) {
  const http = new HttpClient({ baseUrl: "http://backend.test", token: () => "t", fetch: fetchFn });
  return new LocalDocumentStore(http, { firstDelayMs: 1, maxDelayMs: 4, stableAfterMs: 1000 });
}

describe("LocalDocumentStore.watchCollection", () => {
  test("opens the stream again after the server drops it and stops on unsubscribe", async () => {
    const signals: AbortSignal[] = [];
    const answers = [
      () => new Response(snapshotEvent([{ id: "a", data: { n: 1 } }]), { status: 200 }),
      () => Promise.reject(new TypeError("connection refused")),
      (signal: AbortSignal) =>
        new Response(streamBody([snapshotEvent([{ id: "a", data: { n: 2 } }])], true, signal)),
    ];
    const fetchFn = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
      const signal = init?.signal as AbortSignal;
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
    expect(fetchFn).toHaveBeenCalledTimes(3);
    expect(onError).not.toHaveBeenCalled();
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
    expect(fetchFn).toHaveBeenCalledOnce();
  });
});
