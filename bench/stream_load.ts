// The operator's live stream of the users collection while 10,000 members write: the stream must
// stay open and the copy kept from its snapshot and changes must match the store once the writes
// stop.
// BENCH_STREAM_MEMBERS and BENCH_STREAM_WRITES set the sizes.
import { randomBytes } from "node:crypto";
import { createSession, tokenHash } from "../server/accounts/accounts.ts";
import { DocumentStore } from "../server/store/document_store.ts";
import { startBackend } from "../server/test_support/test_backend.ts";
import type { Result } from "./result.ts";

/** A document of a snapshot, or a change: without `data` it was removed. */
interface StreamDoc {
  /**
   * Compared across events by `id`, which is also the key of the operator's copy.
   */
  id: string;
  data?: unknown;
}

/**
 * Seeds the members and the operator in one backend, opens the operator's stream, then lets 32
 * writers rename random members. It waits until the copy built from the stream equals the store
 * and returns four measurements. A copy that still differs after the wait throws, so no result is
 * given for it.
 */
export async function streamLoad(): Promise<Result[]> {
  const members = Number(process.env.BENCH_STREAM_MEMBERS ?? 10_000);
  const writes = Number(process.env.BENCH_STREAM_WRITES ?? 5_000);
  const backend = await startBackend({ LOG_LEVEL: "warn", WRITE_LIMIT: "1000000" });
  const abort = new AbortController();
  try {
    const { db } = backend.app;
    const insertAccount = db.prepare(
      "INSERT INTO accounts (uid, email, password_hash, email_verified, created_at) VALUES (?, ?, 'x', 1, 0)",
    );
    const insertDocument = db.prepare(
      "INSERT INTO documents (collection, id, data) VALUES ('users', ?, ?)",
    );
    const tokens: { uid: string; token: string }[] = [];
    const insertSession = db.prepare(
      "INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)",
    );
    // `transaction` returns a function and the trailing call runs it. Three rows a member, 30,000
    // at the default size, commit together instead of one by one.
    db.transaction(() => {
      for (let i = 0; i < members; i++) {
        // The index padded to 22 digits gives each member a distinct uid of 28 characters, and the
        // e-mail built from it is distinct too.
        const uid = `member${String(i).padStart(22, "0")}`;
        insertAccount.run(uid, `${uid}@bench.test`);
        insertDocument.run(
          uid,
          JSON.stringify({
            uid,
            email: `${uid}@bench.test`,
            fullName: `Member ${i}`,
            referralCode: String(100000 + i),
            balance: 0,
            subscribe: "",
          }),
        );
        const token = randomBytes(32).toString("base64url");
        // The table holds the token's hash, so the raw token is kept in `tokens`, where the
        // writers take it for their authorization header.
        insertSession.run(tokenHash(token), uid, Date.now(), Date.now());
        tokens.push({ uid, token });
      }
      insertAccount.run("operator", "operator@bench.test");
    })();
    db.prepare("INSERT INTO documents (collection, id, data) VALUES ('admin', 'op', ?)").run(
      JSON.stringify({ email: "operator@bench.test" }),
    );
    const operatorToken = createSession(db, "operator");

    const response = await fetch(`${backend.url}/api/firestore/users:stream`, {
      headers: { authorization: `Bearer ${operatorToken}` },
      signal: abort.signal,
    });
    let events = 0;
    /** The operator's copy: each document's data as JSON text, by id. */
    const copy = new Map<string, string>();
    let ended = false;
    const reading = (async () => {
      const decoder = new TextDecoder();
      // Text after the last blank line: an event may be split over several chunks and waits here
      // until its end arrives.
      let buffered = "";
      try {
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          // With `stream: true` a character whose bytes are cut between two chunks is held back
          // and decoded whole with the next one.
          buffered += decoder.decode(chunk, { stream: true });
          let end = buffered.indexOf("\n\n");
          while (end !== -1) {
            const event = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            // The `s` flag lets the data run over line breaks. A block of another shape gives an
            // empty array, so `name` is undefined and the block is neither applied nor counted.
            const [, name, data] = /^event: (\w+)\ndata: (.*)$/s.exec(event) ?? [];
            if (name === "snapshot") {
              // A snapshot replaces the copy whole; without the clearing, documents absent from it
              // would linger and the sizes would differ.
              copy.clear();
              for (const doc of JSON.parse(data as string).docs as StreamDoc[]) {
                copy.set(doc.id, JSON.stringify(doc.data));
              }
            }
            if (name === "changes") {
              for (const change of JSON.parse(data as string).changes as StreamDoc[]) {
                if (change.data === undefined) copy.delete(change.id);
                else copy.set(change.id, JSON.stringify(change.data));
              }
            }
            if (name !== undefined) events += 1;
            end = buffered.indexOf("\n\n");
          }
        }
      } catch {
        // aborted at the end
      }
      // Reached when the body finishes or fails. It is true only if that came before `abort()`,
      // which is what counts as a dropped stream.
      ended = !abort.signal.aborted;
    })();

    const started = performance.now();
    let next = 0;
    const writer = async () => {
      while (next < writes) {
        // No await stands between the check and the increment, so the 32 writers share `next`
        // without taking an index twice.
        const index = next++;
        const member = tokens[Math.floor(Math.random() * tokens.length)] as (typeof tokens)[number];
        // Reading the body to its end finishes the request before the writer takes another, so at
        // most 32 writes are under way.
        await (
          await fetch(`${backend.url}/api/firestore/users/${member.uid}`, {
            method: "PATCH",
            headers: {
              "content-type": "application/json",
              authorization: `Bearer ${member.token}`,
            },
            body: JSON.stringify({ fields: { fullName: `Name ${index}` } }),
          })
        ).arrayBuffer();
      }
    };
    await Promise.all(Array.from({ length: 32 }, writer));
    const writeSeconds = (performance.now() - started) / 1000;
    // Read once, after every writer is done, so the copy is measured against a fixed target.
    const stored = new DocumentStore(db).list("users");
    // Equal sizes rule out extra documents and the loop rules out missing or stale ones. The
    // comparison is of JSON text, so the order of keys counts as well.
    const exact = () =>
      copy.size === stored.length &&
      stored.every((doc) => copy.get(doc.id) === JSON.stringify(doc.data));
    const settleStart = performance.now();
    // Looks every 20 ms and gives up when the stream has ended or 30 seconds have passed, so the
    // measured time is only as fine as that step.
    while (!exact() && !ended && performance.now() - settleStart < 30_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const exactAfter = performance.now() - settleStart;
    // Aborting makes the pending read throw, which ends `reading`; awaiting it first would hang on
    // an open stream.
    abort.abort();
    await reading;
    if (!exact()) throw new Error("the operator's copy from the stream differs from the store");
    return [
      {
        name: `stream dropped while ${members} members wrote`,
        value: ended ? 1 : 0,
        unit: "",
        target: 0,
      },
      {
        name: `member writes a second (${writes} writes)`,
        value: writes / writeSeconds,
        unit: "/s",
        target: 200,
        atLeast: true,
      },
      {
        name: "events the operator received",
        value: events,
        unit: "",
        target: 1,
        atLeast: true,
      },
      {
        name: "operator's view exact after the last write",
        value: exactAfter,
        unit: "ms",
        target: 2000,
      },
    ];
  } finally {
    // Covers a throw before the abort above; a second abort does nothing. The stream is let go
    // before the backend closes.
    abort.abort();
    await backend.close();
  }
}
