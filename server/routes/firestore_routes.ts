import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import {
  type Actor,
  documentChangeDecision,
  documentCreateDecision,
  documentInView,
  documentReadDecision,
  queryDecision,
  type ReadDecision,
  streamDecision,
  visibleQueryResult,
} from "../access_rules.ts";
import { DailyProfitChecks } from "../daily_profit_checks.ts";
import { checkName, rawPathSegments } from "../data_names.ts";
import { DocumentStore, type QueryFilter } from "../document_store.ts";
import {
  type DocumentWrite,
  parseDocumentWrite,
  parseStoredValue,
  type StoredMap,
} from "../document_values.ts";
import { badRequest, notFound, permissionDenied } from "../http_errors.ts";
import { MemberLimits } from "../member_limits.ts";
import { MoneyChecks } from "../money_checks.ts";
import { requireSession } from "../plugins/auth.ts";
import { enforce } from "../plugins/rules.ts";
import { RealtimeStore } from "../realtime_store.ts";
import { ReferralChecks } from "../referral_checks.ts";
import { distributionValues, ReviewLog } from "../review_log.ts";
import { SnapshotStream } from "../snapshot_stream.ts";
import { checkDocumentWrite } from "../stored_texts.ts";
import { accountWriteLimit } from "../write_limit.ts";
import { updateBody } from "./update_body.ts";

const PREFIX = "/api/firestore/";
const HEARTBEAT_MS = 20_000;
/** A watcher that takes nothing for this long is dropped; its client reconnects afresh. */
const STALL_MS = 60_000;
/** However often members write, a watcher gets at most this many snapshots a second. */
const SNAPSHOT_INTERVAL_MS = 250;

type Target =
  | { kind: "document"; collection: string; id: string }
  | { kind: "query" | "stream"; collection: string };

/** `{collection}/{id}`, `{collection}:query` or `{collection}:stream`, from the raw request path. */
function targetOf(request: FastifyRequest): Target {
  const segments = rawPathSegments(request.url, PREFIX);
  const [first = "", second] = segments;
  if (segments.length === 1 && first.includes(":")) {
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

function targetOfKind<K extends Target["kind"]>(
  request: FastifyRequest,
  kind: K,
): Extract<Target, { kind: K }> {
  const target = targetOf(request);
  if (target.kind !== kind)
    throw notFound(`No route for ${request.method} ${request.url.split("?")[0]}.`);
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
  const store = new DocumentStore(app.db);
  const bodyLimit = app.config.documentLimit;
  const limitWrites = accountWriteLimit(app, "document writes");
  const referralChecks = new ReferralChecks(app.db, app.config, app.clock);
  const reviewLog = new ReviewLog(app.db);
  const money = new MoneyChecks(app.db);
  const memberLimits = new MemberLimits(app.db, new RealtimeStore(app.db), app.config);
  const dailyProfits = new DailyProfitChecks(app.db, app.config, app.clock);
  /** The operator's changes of a member's subscription go into the review log. */
  const logDistribution = (
    actor: Actor,
    collection: string,
    id: string,
    write: DocumentWrite,
    current: StoredMap | undefined,
  ) => {
    const values =
      actor.isOperator && collection === USERS_COLLECTION ? distributionValues(write) : null;
    if (values !== null) reviewLog.changed(actor.email, id, null, current, values);
  };
  // Before the body is read, so a request without a session is told so whatever it carries.
  app.addHook("onRequest", requireSession);
  const openStreams = new Set<() => void>();
  app.addHook("preClose", async () => {
    for (const close of openStreams) close();
  });

  app.get(`${PREFIX}*`, async (request, reply) => {
    const actor = app.actorOf(request);
    const target = targetOf(request);
    if (target.kind === "stream") return openStream(actor, target.collection, reply);
    if (target.kind !== "document")
      throw notFound(`No route for GET ${request.url.split("?")[0]}.`);
    const view = allowedView(
      documentReadDecision(actor, target.collection, target.id, () =>
        store.get(USERS_COLLECTION, actor.uid),
      ),
    );
    const data = store.get(target.collection, target.id);
    return data === undefined
      ? { id: target.id, exists: false }
      : { id: target.id, exists: true, data: documentInView(data, view) };
  });

  app.put<{ Body: WriteBody }>(
    `${PREFIX}*`,
    { bodyLimit, schema: { body: writeBody } },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const write = parseDocumentWrite(request.body.data, "data");
      // Misshapen texts are refused before they count against the allowance.
      checkDocumentWrite(write);
      await limitWrites(request, reply, actor);
      const { collection, id } = targetOfKind(request, "document");
      const merge = request.body.merge === true;
      if (merge) await money.prepareDocument(actor, collection, id, write);
      store.set(collection, id, write, merge, (current) => {
        if (!merge) {
          enforce(documentCreateDecision(actor, collection, id, write, current !== undefined));
          memberLimits.checkDocumentStorage(actor, id, write);
          return;
        }
        enforce(documentChangeDecision(actor, collection, id, write, current));
        referralChecks.checkReferralsChange(collection, id, write);
        if (current === undefined) {
          throw permissionDenied(
            "A user document is created whole; a merge changes an existing one.",
          );
        }
        dailyProfits.checkDocumentWrite(actor, collection, id, write);
        logDistribution(actor, collection, id, write, current);
        memberLimits.checkDocumentStorage(actor, id, write);
        return money.documentWrite(actor, collection, id, write);
      });
      return reply.status(204).send();
    },
  );

  app.patch<{ Body: UpdateBody }>(
    `${PREFIX}*`,
    { bodyLimit, schema: { body: updateBody } },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const write = parseDocumentWrite(request.body.fields, "fields");
      checkDocumentWrite(write);
      await limitWrites(request, reply, actor);
      const { collection, id } = targetOfKind(request, "document");
      await money.prepareDocument(actor, collection, id, write);
      store.update(collection, id, write, (current) => {
        enforce(documentChangeDecision(actor, collection, id, write, current));
        referralChecks.checkReferralsChange(collection, id, write);
        if (current === undefined) return write;
        dailyProfits.checkDocumentWrite(actor, collection, id, write);
        logDistribution(actor, collection, id, write, current);
        memberLimits.checkDocumentStorage(actor, id, write);
        return money.documentWrite(actor, collection, id, write);
      });
      return reply.status(204).send();
    },
  );

  app.post<{ Body: QueryBody }>(
    `${PREFIX}*`,
    { bodyLimit, schema: { body: queryBody } },
    async (request) => {
      const actor = app.actorOf(request);
      const { collection } = targetOfKind(request, "query");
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

  /** Server-sent events: a `snapshot` of the whole collection now and after changes. */
  function openStream(actor: Actor, collection: string, reply: FastifyReply) {
    enforce(streamDecision(actor, collection));
    const stream = new SnapshotStream({
      snapshot: () => `event: snapshot\ndata: {"docs":${store.listJson(collection)}}\n\n`,
      stallMs: STALL_MS,
      minIntervalMs: SNAPSHOT_INTERVAL_MS,
      heartbeatMs: HEARTBEAT_MS,
      onDrop: () => reply.raw.destroy(),
    });
    const stopWatching = store.watch(collection, () => stream.changed());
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
