import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { NOTE, TRANSACTIONS_NODE } from "../../src/records/transaction_record.ts";
import {
  type Actor,
  databaseReadDecision,
  recordChangeDecision,
  recordCreateDecision,
  recordReplaceDecision,
} from "../access_rules.ts";
import { DailyProfitChecks } from "../daily_profit_checks.ts";
import { checkName, rawPathSegments } from "../data_names.ts";
import { parseRecordValue, type RecordValue } from "../database_values.ts";
import { badRequest, notFound } from "../http_errors.ts";
import { MemberLimits } from "../member_limits.ts";
import { MoneyChecks } from "../money_checks.ts";
import { requireSession } from "../plugins/auth.ts";
import { enforce } from "../plugins/rules.ts";
import { RealtimeStore } from "../realtime_store.ts";
import { ReferralChecks } from "../referral_checks.ts";
import { ReviewLog } from "../review_log.ts";
import { checkRecordValue } from "../stored_texts.ts";
import { treeJson } from "../tree_json.ts";
import { TreePages } from "../tree_pages.ts";
import { accountWriteLimit } from "../write_limit.ts";
import { WriteTurns } from "../write_turns.ts";
import { updateBody } from "./update_body.ts";

const PREFIX = "/api/database/";

/** Record writes longer than this, as sent, take their turns one at a time (see `write_turns.ts`). */
const LARGE_WRITE_BYTES = 256 * 1024;

/** The bytes a record takes in the member's storage count: its key and its stored text. */
const storedBytes = (key: string, value: RecordValue) =>
  Buffer.byteLength(key) + Buffer.byteLength(JSON.stringify(value));

/** `transactions`, `transactions/{uid}` or `transactions/{uid}/{key}`, from the raw request path. */
type DatabasePath =
  | { depth: "all"; uid: null; key: null }
  | { depth: "member"; uid: string; key: null }
  | { depth: "record"; uid: string; key: string };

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

function pathAt<D extends DatabasePath["depth"]>(
  request: FastifyRequest,
  depth: D,
  what: string,
): Extract<DatabasePath, { depth: D }> {
  const path = pathOf(request);
  if (path.depth !== depth) throw badRequest(what);
  return path as Extract<DatabasePath, { depth: D }>;
}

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
  const store = new RealtimeStore(app.db);
  const tree = new TreePages(app.db);
  const { recordLimit } = app.config;
  const limitCreations = accountWriteLimit(app, "new records");
  const reviewLog = new ReviewLog(app.db);
  const money = new MoneyChecks(app.db);
  const referralChecks = new ReferralChecks(app.db, app.config, app.clock);
  const memberLimits = new MemberLimits(app.db, store, app.config);
  // A large body (or one of unknown length) is read, judged and stored in its turn, which its
  // answer ends, or the connection when the answer never goes out. Until then it is not read.
  const largeWrites = new WriteTurns();
  app.addHook("preParsing", async (request, reply, payload) => {
    const { "content-length": length, "transfer-encoding": chunked } = request.headers;
    const large = length === undefined ? chunked !== undefined : Number(length) > LARGE_WRITE_BYTES;
    if (!large) return payload;
    let closed = false;
    let end = () => {
      closed = true;
    };
    reply.raw.once("close", () => end());
    const ended = await largeWrites.take();
    if (closed) ended();
    else end = ended;
    return payload;
  });
  /**
   * Refuses a new record before it is stored when the member is at a limit already; the checks
   * in the write's transaction decide, these spare storing a large record only to undo it.
   */
  const checkLimitsAhead = (actor: Actor, uid: string, value: RecordValue) => {
    memberLimits.checkPending(uid, value, false);
    memberLimits.checkRecordStorage(actor, uid);
  };
  const dailyProfits = new DailyProfitChecks(app.db, app.config, app.clock);
  // Before the body is read, so a request without a session is told so whatever it carries.
  app.addHook("onRequest", requireSession);

  app.get<{ Querystring: RangeQuery }>(
    `${PREFIX}*`,
    { schema: { querystring: rangeQuery } },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const path = pathOf(request);
      enforce(databaseReadDecision(actor, path.uid));
      const { orderBy, startAt, endAt } = request.query;
      if (orderBy !== undefined || startAt !== undefined || endAt !== undefined) {
        if (path.depth !== "member") throw badRequest("Ordered reads address transactions/{uid}.");
        if (orderBy !== "date" || startAt === undefined || endAt === undefined) {
          throw badRequest("An ordered read takes orderBy=date, startAt and endAt.");
        }
        const records = store.recordsByDate(path.uid, startAt, endAt);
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
      return reply.type("application/json; charset=utf-8").send(treeJson(tree, path.uid));
    },
  );

  app.post<{ Body: { value: Record<string, unknown> } }>(
    `${PREFIX}*`,
    { bodyLimit: recordLimit, schema: { body: pushBody } },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const { uid } = pathAt(request, "member", "A push adds a record under transactions/{uid}.");
      const value = parseRecordValue(request.body.value, "value");
      checkRecordValue(value);
      enforce(recordCreateDecision(actor, uid, value));
      await limitCreations(request, reply, actor);
      await money.prepareRecord(actor, uid, value);
      checkLimitsAhead(actor, uid, value);
      const key = store.push(uid, value, (key) => {
        memberLimits.checkPending(uid, value, true);
        memberLimits.checkRecordStorage(actor, uid);
        money.checkRecord(actor, uid, value, key);
        referralChecks.checkNewRecord(uid, key, value);
        if (actor.isOperator && value.note === NOTE.dailyProfit)
          reviewLog.created(actor.email, uid, key, value);
        dailyProfits.checkNewRecord(actor.email, uid, key, value);
      });
      money.committed(uid, key);
      return { key };
    },
  );

  app.patch<{ Body: { fields: Record<string, unknown> } }>(
    `${PREFIX}*`,
    { bodyLimit: recordLimit, schema: { body: updateBody } },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const { uid, key } = pathAt(
        request,
        "record",
        "An update addresses one record: transactions/{uid}/{key}.",
      );
      const fields = parseRecordValue(request.body.fields, "fields");
      checkRecordValue(fields);
      store.update(uid, key, fields, (current) => {
        enforce(recordChangeDecision(actor, fields, current?.value));
        if (current === null) throw notFound(`There is no record transactions/${uid}/${key}.`);
        reviewLog.changed(actor.email, uid, key, current.value, fields);
      });
      money.committed(uid, key);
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
      enforce(databaseReadDecision(actor, uid));
      const value = parseRecordValue(request.body.value, "value");
      const { ifMatch } = request.body;
      // A replacement is the stored record with a new status, which the access rules hold it to.
      if (ifMatch === null) checkRecordValue(value);
      enforce(
        ifMatch === null
          ? recordCreateDecision(actor, uid, value)
          : recordReplaceDecision(actor, value, undefined),
      );
      if (ifMatch === null) {
        await limitCreations(request, reply, actor);
        await money.prepareRecord(actor, uid, value);
        checkLimitsAhead(actor, uid, value);
      }
      const result = store.writeIfUnchanged(uid, key, value, ifMatch, (current) => {
        if (current === null) referralChecks.checkNewRecord(uid, key, value);
        if (current !== null) {
          enforce(recordReplaceDecision(actor, value, current.value));
          reviewLog.changed(actor.email, uid, key, current.value, {
            status: value.status ?? null,
          });
        } else {
          memberLimits.checkPending(uid, value, false);
          memberLimits.checkRecordStorage(actor, uid, storedBytes(key, value));
          money.checkRecord(actor, uid, value);
          if (actor.isOperator && value.note === NOTE.dailyProfit)
            reviewLog.created(actor.email, uid, key, value);
          dailyProfits.checkNewRecord(actor.email, uid, key, value);
        }
      });
      if (result.committed) {
        money.committed(uid, key);
        return { etag: result.etag };
      }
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
