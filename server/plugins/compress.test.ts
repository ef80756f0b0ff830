/*
 * Checks over real HTTP which answers of the backend go out compressed. Requests use node:http,
 * which leaves a body encoded as it came, so the tests can compare the bytes sent, the headers and
 * the decoded content. Reads are compressed by what the client accepts and by their length, while
 * writes, short answers and the event stream must stay plain. Each group starts one backend for
 * all its tests and closes it at the end.
 */
import http from "node:http";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";

/**
 * The body holds the bytes as received, possibly compressed; `decoded` turns them into a value.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET whose answer is taken as sent: no decoding, whatever its content-encoding. */
function rawGet(url: string, path: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}${path}`, { headers }, (response) => {
        const chunks: Buffer[] = [];
        // Kept as buffers and joined at the end, since a chunk may break off inside a compressed
        // block or a character.
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Keyed by the content-encoding of the answer. An encoding without an entry makes `decoded` throw.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
};

function decoded(answer: RawAnswer): unknown {
  const encoding = answer.headers["content-encoding"];
  // No header means a plain body, which passes through unchanged, so one function serves both
  // kinds of answer.
  const decode = encoding === undefined ? (body: Buffer) => body : decoders[encoding];
  if (decode === undefined) throw new Error(`unexpected content-encoding ${encoding}`);
  return JSON.parse(decode(answer.body).toString("utf8"));
}

describe("compressed answers", () => {
  let backend: DataBackend;
  let member: Member;
  let operator: Member;
  const bearer = (who: Member) => ({ authorization: `Bearer ${who.token}` });

  beforeAll(async () => {
    backend = await startDataBackend();
    member = await backend.member("ledger@kestrano.test");
    operator = await backend.member("operator@kestrano.test", { operator: true });
    // 200 records make the answer long enough to compress. The day runs from 01 to 28 and starts
    // over (i = 27 gives 28, i = 28 gives 01), so every date is valid and lies within the range
    // `january` asks for, even when compared as text.
    for (let i = 0; i < 200; i++) {
      backend.seedRecord(member.uid, {
        type: "Deposit",
        amount: 10 + i,
        note: "Deposit",
        date: `2026-01-${String((i % 28) + 1).padStart(2, "0")} 12:00`,
        status: "Approved",
      });
    }
  });
  afterAll(() => backend.close());

  // Functions, because the test table is built before `beforeAll` has set `member`; the path is
  // made when the test runs.
  const ledger = () => `/api/database/transactions/${member.uid}`;
  const january = () => `${ledger()}?orderBy=date&startAt=2026-01-01&endAt=2026-01-31`;

  test.each([
    { what: "a streamed member node", path: ledger, accepted: "br", encoding: "br" },
    { what: "a streamed member node", path: ledger, accepted: "gzip", encoding: "gzip" },
    {
      what: "a streamed member node",
      path: ledger,
      accepted: "gzip, deflate, br, zstd",
      encoding: "br",
    },
    { what: "a streamed member node", path: ledger, accepted: "deflate", encoding: undefined },
    { what: "a streamed member node", path: ledger, accepted: "identity", encoding: undefined },
    { what: "an ordered read", path: january, accepted: "br", encoding: "br" },
    { what: "an ordered read", path: january, accepted: "gzip", encoding: "gzip" },
  ])(
    "$what asked with Accept-Encoding $accepted comes as $encoding and decodes to the plain answer",
    async ({ path, accepted, encoding }) => {
      // The same read without Accept-Encoding gives the answer to compare with.
      const plain = await rawGet(backend.url, path(), bearer(member));
      const answer = await rawGet(backend.url, path(), {
        ...bearer(member),
        "accept-encoding": accepted,
      });
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Guards the case itself: an answer below the threshold would go out plain whatever the
      // client accepts.
      expect(plain.body.length).toBeGreaterThan(1024);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // For deflate and identity the table expects no encoding, and the checks of a compressed
      // answer do not apply.
      if (encoding !== undefined) {
        // Vary tells caches that the body depends on Accept-Encoding; without it a client could be
        // served an encoding it cannot read.
        expect(answer.headers.vary).toMatch(/accept-encoding/i);
        expect(answer.body.length).toBeLessThan(plain.body.length / 2);
      }
      expect(decoded(answer)).toEqual(JSON.parse(plain.body.toString("utf8")));
    },
  );

  test.each([
    ["the version", "/api/version", false],
    ["a refusal", "/api/database/transactions", false],
    ["one record", "/api/database/transactions/nobody/-none", true],
  ])("%s, shorter than the threshold, goes out plain", async (_, path, asOperator) => {
    // The client accepts both encodings, so only the length can keep these answers plain. The
    // first two go without a token; the third needs the operator, as it reads under another uid.
    const answer = await rawGet(backend.url, path, {
      ...(asOperator ? bearer(operator) : {}),
      "accept-encoding": "br, gzip",
    });
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.length).toBeLessThan(1024);
    expect(() => JSON.parse(answer.body.toString("utf8"))).not.toThrow();
  });

  test("a compressed request body is taken as sent, not unpacked", async () => {
    // Unpacked, this would be a readable sign-in request. Taken as sent, the gzip bytes are no
    // JSON, and the answer is 400.
    const body = zlib.gzipSync(
      JSON.stringify({ email: member.email, password: "secret-password" }),
    );
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        `${backend.url}/api/auth/signin`,
        {
          method: "POST",
          headers: { "content-type": "application/json", "content-encoding": "gzip" },
        },
        (response) => {
          // The body is of no interest but has to be drained, or the response would never end and
          // would hold its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on("error", reject);
      request.end(body);
    });
    expect(status).toBe(400);
  });

  test("the users event stream stays uncompressed and delivers each snapshot as it is written", async () => {
    const watched = await backend.member("watched@kestrano.test");
    backend.seedUser(watched);
    const request = http.get(`${backend.url}/api/firestore/users:stream`, {
      headers: { ...bearer(operator), "accept-encoding": "br, gzip" },
    });
    try {
      // Settles on the response's headers, as waiting for the end of an event stream would never
      // finish.
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        request.once("response", resolve).once("error", reject);
      });
      expect(response.headers["content-type"]).toMatch(/^text\/event-stream/);
      expect(response.headers["content-encoding"]).toBeUndefined();
      // Decodes across chunks, so a character split between two of them arrives whole.
      response.setEncoding("utf8");
      // Shared by all calls of `nextSnapshot`: what follows the event just taken stays here for
      // the next call.
      let buffered = "";
      const nextSnapshot = () =>
        new Promise<string>((resolve) => {
          const look = () => {
            // An event counts once its closing blank line has arrived; half an event does not
            // match and waits for more chunks. The match and all before it are then cut off, so
            // each event is handed out once.
            const match = /event: (?:snapshot|changes)\ndata: (.*?)\n\n/s.exec(buffered);
            if (match === null) return false;
            buffered = buffered.slice(match.index + match[0].length);
            resolve(match[1] ?? "");
            return true;
          };
          // The event may have come in the same chunk as the one before, in which case no further
          // data would wake the listener.
          if (look()) return;
          const onData = (chunk: string) => {
            buffered += chunk;
            if (look()) response.off("data", onData);
          };
          response.on("data", onData);
        });
      expect(await nextSnapshot()).toContain(watched.uid);
      // Written straight to the store, so the new event comes from the open stream noticing the
      // write and not from a second request.
      backend.documents.update("users", watched.uid, {
        fullName: { kind: "value", value: "Renamed" },
      });
      // While the stream stays open: a compressor would hold the event until the stream ends.
      expect(await nextSnapshot()).toContain("Renamed");
    } finally {
      // The stream does not end by itself. Closing it here, also after a failed expectation, keeps
      // the connection from outliving the test.
      request.destroy();
    }
  });
});

describe("answers of writes", () => {
  let backend: DataBackend;
  let member: Member;
  // Serves twice: as the body of the POST below and, with type, amount and status replaced, as the
  // deposit seeded first.
  const withdrawal = {
    type: "Withdraw",
    amount: 1,
    note: "Withdrawal",
    date: "2026-01-31 14:06",
    status: "pending",
    trc20Address: "TQ5xWalletAddressForTheTests000000",
  };
  beforeAll(async () => {
    // Every answer of a byte or more would be compressed, if the route ran the compressor.
    backend = await startDataBackend({ COMPRESS_MIN_BYTES: "1" });
    member = await backend.member("writer@kestrano.test");
    backend.seedUser(member);
    // An approved deposit of 10 stands in the ledger before the test asks for a withdrawal of 1.
    backend.seedRecord(member.uid, {
      ...withdrawal,
      type: "Deposit",
      amount: 10,
      status: "approved",
    });
  });
  afterAll(() => backend.close());

  /** A request whose answer is taken as sent. */
  function rawSend(method: string, path: string, body: unknown): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        `${backend.url}${path}`,
        {
          method,
          headers: {
            authorization: `Bearer ${member.token}`,
            "accept-encoding": "br, gzip",
            "content-type": "application/json",
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      );
      request.on("error", reject).end(JSON.stringify(body));
    });
  }

  test("go out as they are, however short the threshold, while reads are compressed", async () => {
    const node = `/api/database/transactions/${member.uid}`;
    // Covers an answer with a result, a refusal and two answers with status 204, which have no
    // body and can show compression only in their headers.
    const writes: [string, string, unknown, number][] = [
      ["POST", node, { value: withdrawal }, 200],
      ["PATCH", `${node}/someKey`, { fields: { status: "approved" } }, 403],
      ["PUT", `/api/firestore/users/${member.uid}`, { data: { fullName: "A" }, merge: true }, 204],
      ["PATCH", `/api/firestore/users/${member.uid}`, { fields: { fullName: "B" } }, 204],
    ];
    for (const [method, path, body, status] of writes) {
      const answer = await rawSend(method, path, body);
      // Method and path are compared along with the status so that a failure within the loop names
      // the request it belongs to.
      expect([method, path, answer.status]).toEqual([method, path, status]);
      expect(answer.headers["content-encoding"]).toBeUndefined();
      // A compressor that had looked at the answer and left it plain could still have set Vary;
      // its absence shows that none took part.
      expect(answer.headers.vary ?? "").not.toMatch(/accept-encoding/i);
    }
    // The counter-check: on the same backend with the same threshold a read does come compressed,
    // so the plain answers above are not due to compression being off.
    const read = await rawGet(backend.url, `/api/firestore/users/${member.uid}`, {
      authorization: `Bearer ${member.token}`,
      "accept-encoding": "br",
    });
    expect(read.headers["content-encoding"]).toBe("br");
  });
});
