/*
 * Offers the document store over HTTP under one path prefix, where the method and the form of the
 * path together choose the operation. The session hook runs first; a handler then takes the actor
 * from the request and its target from the raw URL. Reads and queries ask for an access decision,
 * which either refuses or yields the view that shapes the data sent. Writes are handed to
 * documentWrites together with callbacks for the write limit and the target. Open streams are kept
 * in a set, so that closing the server can end them.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import { CollectionEvents } from "../http/collection_events.ts";
import { badRequest, notFound, permissionDenied } from "../http/http_errors.ts";
import { SnapshotStream } from "../http/snapshot_stream.ts";
import { accountWriteLimit } from "../http/write_limit.ts";
import { requireSession } from "../plugins/auth.ts";
import { enforce } from "../plugins/rules.ts";
import {
  type Actor,
  documentInView,
  documentReadDecision,
  queryDecision,
  type ReadDecision,
  streamDecision,
  visibleQueryResult,
} from "../rules/access_rules.ts";
import { checkName, rawPathSegments } from "../store/data_names.ts";
import type { QueryFilter } from "../store/document_store.ts";
import { parseStoredValue } from "../store/document_values.ts";
import { updateBody } from "./update_body.ts";

const PREFIX = "/api/firestore/";
const HEARTBEAT_MS = 20_000;
/** A watcher that takes nothing for this long is dropped; its client reconnects afresh. */
const STALL_MS = 60_000;
/** However often members write, a watcher gets at most this many events a second. */
const CHANGES_INTERVAL_MS = 250;

type Target =
  | { kind: "document"; collection: string; id: string }
  | { kind: "query" | "stream"; collection: string };

/** `{collection}/{id}`, `{collection}:query` or `{collection}:stream`, from the raw request path. */
function targetOf(request: FastifyRequest): Target {
  const segments = rawPathSegments(request.url, PREFIX);
  const [first = "", second] = segments;
  // A colon marks an action only in a path of one segment; in "a/b:c" it is simply part of the
  // document id.
  if (segments.length === 1 && first.includes(":")) {
    // The last colon splits the segment: "a:b:query" gives the action "query" and "a:b" as the
    // collection name, which checkName then judges.
    const colon = first.lastIndexOf(":");
    const action = first.slice(colon + 1);
    if (action !== "query" && action !== "stream") {
      throw badRequest('After the collection name comes ":query" or ":stream".');
    }
    return { kind: action, collection: checkName(first.slice(0, colon), "Collection name") };
  }
  if (segments.length !== 2 || second === undefined) {
    throw badRequest("Document paths are {collection}/{id}.");
  }
  return {
    kind: "document",
    collection: checkName(first, "Collection name"),
    id: checkName(second, "Document id"),
  };
}

/**
 * Tells two failures apart: a malformed path gets the 400 thrown by targetOf, while a well-formed
 * path of another kind, such as a PUT to "notes:query", gets a 404.
 */
function targetOfKind<K extends Target["kind"]>(
  request: FastifyRequest,
  kind: K,
): Extract<Target, { kind: K }> {
  const target = targetOf(request);
  if (target.kind !== kind)
    throw notFound(`No route for ${request.method} ${request.url.split("?")[0]}.`);
  // The cast is needed because comparing with a generic `kind` does not narrow the union for
  // TypeScript.
  return target as Extract<Target, { kind: K }>;
}

function allowedView(decision: ReadDecision) {
  if ("refused" in decision) throw permissionDenied(decision.refused);
  return decision.view;
}

const writeBody = {
  type: "object",
  required: ["data"],
  additionalProperties: false,
  properties: { data: { type: "object" }, merge: { type: "boolean" } },
} as const;

/**
 * The empty schema for `value` accepts any JSON value, null included, but the key must be there.
 * The handler checks the value itself with parseStoredValue.
 */
const queryBody = {
  type: "object",
  required: ["where"],
  additionalProperties: false,
  properties: {
    where: {
      type: "array",
      maxItems: 10,
      items: {
        type: "object",
        required: ["field", "op", "value"],
        additionalProperties: false,
        properties: { field: { type: "string" }, op: { enum: ["==", "!="] }, value: {} },
      },
    },
    limit: { type: "integer", minimum: 1 },
  },
} as const;

interface WriteBody {
  data: Record<string, unknown>;
  merge?: boolean;
}
interface UpdateBody {
  fields: Record<string, unknown>;
}
interface QueryBody {
  where: { field: string; op: "==" | "!="; value: unknown }[];
  limit?: number;
}

/** The document store over HTTP: reads, writes, updates, queries and the live stream. */
export const firestoreRoutes: FastifyPluginAsync = async (app) => {
  const { documents: store, documentWrites } = app;
  const bodyLimit = app.config.documentLimit;
  const limitWrites = accountWriteLimit(app, "document writes");
  // Before the body is read, so a request without a session is told so whatever it carries.
  app.addHook("onRequest", requireSession);
  const openStreams = new Set<() => void>();
  // An event stream does not finish by itself, so an open one would hold up the shutdown. preClose
  // runs before the server waits for its connections.
  app.addHook("preClose", async () => {
    // Each call removes its own entry from the set while the loop runs, which a JavaScript Set
    // allows without skipping others.
    for (const close of openStreams) close();
  });

  app.get(`${PREFIX}*`, async (request, reply) => {
    const actor = app.actorOf(request);
    const target = targetOf(request);
    if (target.kind === "stream") return openStream(actor, target.collection, reply);
    if (target.kind !== "document")
      throw notFound(`No route for GET ${request.url.split("?")[0]}.`);
    // The actor's own user document is passed as a callback, so it is read only if the decision
    // asks for it.
    const view = allowedView(
      documentReadDecision(actor, target.collection, target.id, () =>
        store.get(USERS_COLLECTION, actor.uid),
      ),
    );
    // The read comes after the decision, so a refused actor does not learn whether the document
    // exists. For an allowed one, a missing document is a normal answer with `exists: false`, not
    // a 404.
    const data = store.get(target.collection, target.id);
    return data === undefined
      ? { id: target.id, exists: false }
      : { id: target.id, exists: true, data: documentInView(data, view) };
  });

  app.put<{ Body: WriteBody }>(
    `${PREFIX}*`,
    // Writes answer nothing, or a short refusal: nothing the compressor would take.
    { bodyLimit, schema: { body: writeBody }, compress: false },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const admit = () => limitWrites(request, reply, actor);
      const merge = request.body.merge === true;
      // The path is parsed when documentWrites calls the last argument, so a bad path or one of
      // the wrong kind fails in there and not before the call.
      await documentWrites.set(actor, request.body.data, merge, admit, () =>
        targetOfKind(request, "document"),
      );
      return reply.status(204).send();
    },
  );

  app.patch<{ Body: UpdateBody }>(
    `${PREFIX}*`,
    { bodyLimit, schema: { body: updateBody }, compress: false },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const admit = () => limitWrites(request, reply, actor);
      await documentWrites.update(actor, request.body.fields, admit, () =>
        targetOfKind(request, "document"),
      );
      return reply.status(204).send();
    },
  );

  app.post<{ Body: QueryBody }>(
    `${PREFIX}*`,
    { bodyLimit, schema: { body: queryBody } },
    async (request) => {
      const actor = app.actorOf(request);
      const { collection } = targetOfKind(request, "query");
      // Field names and values are checked before access is decided, so a bad filter is reported
      // as such even to an actor the query would be refused to. The index in the label tells which
      // filter it was.
      const filters: QueryFilter[] = request.body.where.map((filter, index) => ({
        field: checkName(filter.field, `where[${index}]: field`),
        op: filter.op,
        value: parseStoredValue(filter.value, `where[${index}].value`),
      }));
      const { limit } = request.body;
      const view = allowedView(queryDecision(actor, collection, filters, limit));
      const docs = visibleQueryResult(actor, collection, store.query(collection, filters, limit));
      return { docs: docs.map((doc) => ({ id: doc.id, data: documentInView(doc.data, view) })) };
    },
  );

  /**
   * Server-sent events: a `snapshot` of the whole collection now, then `changes` with the
   * documents changed since the event before.
   */
  function openStream(actor: Actor, collection: string, reply: FastifyReply) {
    // Comes before the watch is set up and before a header is sent, so a refusal can still go out
    // as an ordinary error answer.
    enforce(streamDecision(actor, collection));
    const events = new CollectionEvents(store, collection);
    const stream = new SnapshotStream({
      snapshot: () => events.snapshot(),
      changes: (ids) => events.changes(ids),
      stallMs: STALL_MS,
      minIntervalMs: CHANGES_INTERVAL_MS,
      heartbeatMs: HEARTBEAT_MS,
      // Destroying the response raises its "close" event, which runs `close` below and so ends the
      // watch too.
      onDrop: () => reply.raw.destroy(),
    });
    // The watch passes on only the id of a changed document; the stream later asks
    // `events.changes` for the ids it has gathered.
    const stopWatching = store.watch(collection, (id) => stream.changed(id));
    // Can run twice for one stream, from preClose and then from the response's "close" event, so
    // its steps have to bear being repeated.
    const close = () => {
      stopWatching();
      openStreams.delete(close);
      stream.end();
    };
    openStreams.add(close);
    reply.raw.once("close", close);
    return reply
      .header("content-type", "text/event-stream; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(stream.events);
  }
};
