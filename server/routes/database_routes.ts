/*
 * Serves the records under `transactions` for reading and writing through one wildcard path, with
 * the HTTP method choosing the operation. A request first passes the session hook, then waits for
 * a turn if its body is large, and only then reaches a handler. Each handler resolves the raw path
 * to a depth and refuses depths it does not serve. Reads are judged here by
 * `databaseReadDecision`, while writes hand the actor on to `recordWrites`. The write turns and
 * the limiter for new records are created once per registration, so requests share them.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { TRANSACTIONS_NODE } from "../../src/records/transaction_record.ts";
import { badRequest } from "../http/http_errors.ts";
import { accountWriteLimit } from "../http/write_limit.ts";
import { requireSession } from "../plugins/auth.ts";
import { enforce } from "../plugins/rules.ts";
import { databaseReadDecision } from "../rules/access_rules.ts";
import { checkName, rawPathSegments } from "../store/data_names.ts";
import { treeJson } from "../store/tree_json.ts";
import { TreePages } from "../store/tree_pages.ts";
import { WriteTurns } from "../store/write_turns.ts";
import { updateBody } from "./update_body.ts";

const PREFIX = "/api/database/";

/** Record writes longer than this, as sent, take their turns one at a time (see `write_turns.ts`). */
const LARGE_WRITE_BYTES = 256 * 1024;

/** `transactions`, `transactions/{uid}` or `transactions/{uid}/{key}`, from the raw request path. */
type DatabasePath =
  | { depth: "all"; uid: null; key: null }
  | { depth: "member"; uid: string; key: null }
  | { depth: "record"; uid: string; key: string };

/**
 * Each segment is checked before the root is compared, and the message counts from 1, so a bad uid
 * is reported as "Path segment 2". For `/api/database/transactions/u1` the segments are
 * `transactions` and `u1`, which gives depth `member` with a null key. A fourth segment is
 * refused, not ignored.
 */
function pathOf(request: FastifyRequest): DatabasePath {
  const segments = rawPathSegments(request.url, PREFIX);
  for (const [index, segment] of segments.entries())
    checkName(segment, `Path segment ${index + 1}`);
  const [root, uid, key] = segments;
  if (root !== TRANSACTIONS_NODE || segments.length > 3) {
    throw badRequest(
      "Database paths are transactions, transactions/{uid} or transactions/{uid}/{key}.",
    );
  }
  if (uid === undefined) return { depth: "all", uid: null, key: null };
  if (key === undefined) return { depth: "member", uid, key: null };
  return { depth: "record", uid, key };
}

/**
 * Narrows the path to the one depth a write route serves; `what` becomes the text of the 400
 * answer. TypeScript does not narrow the union by comparing with a generic `depth`, so the cast
 * rests on the check just before it and must stay after it.
 */
function pathAt<D extends DatabasePath["depth"]>(
  request: FastifyRequest,
  depth: D,
  what: string,
): Extract<DatabasePath, { depth: D }> {
  const path = pathOf(request);
  if (path.depth !== depth) throw badRequest(what);
  return path as Extract<DatabasePath, { depth: D }>;
}

/**
 * No property is required here, because a plain read sends none of them. Which combinations are
 * valid is decided in the GET handler.
 */
const rangeQuery = {
  type: "object",
  properties: {
    orderBy: { type: "string" },
    startAt: { type: "string" },
    endAt: { type: "string" },
  },
} as const;

const pushBody = {
  type: "object",
  required: ["value"],
  additionalProperties: false,
  properties: { value: { type: "object" } },
} as const;

/**
 * `ifMatch` must be present even when it is null, so a client cannot leave the condition out by
 * accident. Null is also the etag a read gives for a record that does not exist.
 */
const conditionalBody = {
  type: "object",
  required: ["value", "ifMatch"],
  additionalProperties: false,
  properties: { value: { type: "object" }, ifMatch: { type: ["string", "null"] } },
} as const;

interface RangeQuery {
  orderBy?: string;
  startAt?: string;
  endAt?: string;
}

/** The realtime database over HTTP: the tree `transactions/{uid}/{key}`. */
export const databaseRoutes: FastifyPluginAsync = async (app) => {
  const { records: store, recordWrites } = app;
  const tree = new TreePages(app.db);
  const { recordLimit } = app.config;
  const limitCreations = accountWriteLimit(app, "new records");
  // A large body (or one of unknown length) is read, judged and stored in its turn, which its
  // answer ends, or the connection when the answer never goes out. Until then it is not read.
  const largeWrites = new WriteTurns();
  // A small body passes in the hook's own call, without a promise.
  app.addHook("preParsing", (request, reply, payload, done) => {
    const { "content-length": length, "transfer-encoding": chunked } = request.headers;
    // Without a content length, a transfer encoding means a body of unknown size, which counts as
    // large; with neither header there is no body to wait for. Exactly 262144 bytes is still
    // small, 262145 takes a turn.
    const large = length === undefined ? chunked !== undefined : Number(length) > LARGE_WRITE_BYTES;
    if (!large) {
      done(null, payload);
      return;
    }
    let closed = false;
    // Until the turn comes, `end` only notes that the connection has closed. Once it comes, `end`
    // is replaced by the function that gives the turn back.
    let end = () => {
      closed = true;
    };
    // The arrow looks `end` up when the event fires. Passing `end` itself would bind the first
    // function, and a turn taken later would never be given back.
    reply.raw.once("close", () => end());
    void largeWrites.take().then((ended) => {
      // If the connection closed while waiting, its `close` event has already fired, so the turn
      // is given back at once; otherwise the writes queued behind it would wait for good.
      if (closed) ended();
      else end = ended;
      done(null, payload);
    });
  });
  // Before the body is read, so a request without a session is told so whatever it carries.
  app.addHook("onRequest", requireSession);

  app.get<{ Querystring: RangeQuery }>(
    `${PREFIX}*`,
    { schema: { querystring: rangeQuery } },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const path = pathOf(request);
      // Judged before any record is read. `path.uid` is null when the whole tree is asked for, so
      // that wider read is decided as such.
      enforce(databaseReadDecision(actor, path.uid));
      const { orderBy, startAt, endAt } = request.query;
      // Any one of the three parameters makes this an ordered read, so `startAt` alone gets a 400
      // and not the member's full, unfiltered tree.
      if (orderBy !== undefined || startAt !== undefined || endAt !== undefined) {
        if (path.depth !== "member") throw badRequest("Ordered reads address transactions/{uid}.");
        if (orderBy !== "date" || startAt === undefined || endAt === undefined) {
          throw badRequest("An ordered read takes orderBy=date, startAt and endAt.");
        }
        const records = store.recordsByDate(path.uid, startAt, endAt);
        // An empty range answers `exists: false` with a null value, not an empty object, the same
        // as a missing record.
        const exists = Object.keys(records).length > 0;
        return { exists, value: exists ? records : null };
      }
      if (path.depth === "record") {
        const record = store.record(path.uid, path.key);
        return {
          exists: record !== null,
          value: record?.value ?? null,
          etag: record?.etag ?? null,
        };
      }
      // The type is set by hand because Fastify picks JSON by itself only for values it
      // serialises. A null uid asks for the whole tree.
      return reply.type("application/json; charset=utf-8").send(treeJson(tree, path.uid));
    },
  );

  app.post<{ Body: { value: Record<string, unknown> } }>(
    `${PREFIX}*`,
    // The answer is a push key or a short refusal: nothing the compressor would take. The
    // session is confirmed in the push's transaction (see `writeAs`).
    {
      bodyLimit: recordLimit,
      schema: { body: pushBody },
      compress: false,
      config: { sessionConfirmedInWrite: true },
    },
    async (request, reply) => {
      const { uid } = pathAt(request, "member", "A push adds a record under transactions/{uid}.");
      // Counted once, whichever actor a write made again is judged as.
      let counted = false;
      // The callback may run more than once for one request, so whatever must happen once is
      // tracked in `counted`, outside it. The limiter is called from within the push and gets the
      // actor of that run.
      const key = await app.writeAs(request, (writer) =>
        recordWrites.push(writer, uid, request.body.value, async () => {
          if (counted) return;
          await limitCreations(request, reply, writer.actor);
          // Set only after the limiter has let the push through, and only for an actor that is not
          // an operator. A first run as operator leaves it false, so a second run as a member
          // still meets the limiter; after a first run as a member, the second returns early.
          counted = !writer.actor.isOperator;
        }),
      );
      return { key };
    },
  );

  app.patch<{ Body: { fields: Record<string, unknown> } }>(
    `${PREFIX}*`,
    { bodyLimit: recordLimit, schema: { body: updateBody }, compress: false },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const { uid, key } = pathAt(
        request,
        "record",
        "An update addresses one record: transactions/{uid}/{key}.",
      );
      // No limiter is passed here, unlike in the push and the conditional write, which can create
      // records.
      recordWrites.update(actor, uid, key, request.body.fields);
      return reply.status(204).send();
    },
  );

  app.put<{ Body: { value: Record<string, unknown>; ifMatch: string | null } }>(
    `${PREFIX}*`,
    { bodyLimit: recordLimit, schema: { body: conditionalBody } },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const { uid, key } = pathAt(
        request,
        "record",
        "A conditional write addresses one record: transactions/{uid}/{key}.",
      );
      const { value, ifMatch } = request.body;
      // Wrapped in a function so that `writeIfUnchanged` decides whether and when the limiter
      // runs. Calling it here would count writes to existing records as new ones.
      const admit = () => limitCreations(request, reply, actor);
      const result = await recordWrites.writeIfUnchanged(actor, uid, key, value, ifMatch, admit);
      if (result.committed) return { etag: result.etag };
      // The refusal carries the current value and etag, so a client can merge and try again
      // without another read. If the record is gone, `exists` is false and the null etag can be
      // sent back as `ifMatch`.
      const { current } = result;
      return reply.status(412).send({
        error: { code: "aborted", message: "The record changed since it was read." },
        exists: current !== null,
        value: current?.value ?? null,
        etag: current?.etag ?? null,
      });
    },
  );
};
