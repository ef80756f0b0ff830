import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { NOTE, TRANSACTIONS_NODE } from "../../src/records/transaction_record.ts";
import {
  databaseReadDecision,
  recordChangeDecision,
  recordCreateDecision,
  recordReplaceDecision,
} from "../access_rules.ts";
import { DailyProfitChecks } from "../daily_profit_checks.ts";
import { checkName, rawPathSegments } from "../data_names.ts";
import { parseRecordValue } from "../database_values.ts";
import { badRequest, HttpError, notFound } from "../http_errors.ts";
import { MoneyChecks } from "../money_checks.ts";
import { requireSession } from "../plugins/auth.ts";
import { enforce } from "../plugins/rules.ts";
import { RealtimeStore } from "../realtime_store.ts";
import { ReferralChecks } from "../referral_checks.ts";
import { ReviewLog } from "../review_log.ts";
import { treeJson } from "../tree_json.ts";
import { TreePages } from "../tree_pages.ts";
import { accountWriteLimit } from "../write_limit.ts";
import { updateBody } from "./update_body.ts";

const PREFIX = "/api/database/";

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
  const { recordLimit, pendingDepositLimit } = app.config;
  const limitCreations = accountWriteLimit(app, "new records");
  const reviewLog = new ReviewLog(app.db);
  const money = new MoneyChecks(app.db);
  const referralChecks = new ReferralChecks(app.db, app.config);
  const dailyProfits = new DailyProfitChecks(app.db, app.config);
  // Before the body is read, so a request without a session is told so whatever it carries.
  app.addHook("onRequest", requireSession);

  /**
   * Refuses a member's new deposit request while too many wait for review already; `stored` tells
   * whether the new record is in the table yet (and so in the count).
   */
  const checkPendingDeposits = (uid: string, value: Record<string, unknown>, stored: boolean) => {
    if (value.type !== "Deposit" || value.status !== "pending") return;
    const counted = store.pendingDeposits(uid, pendingDepositLimit + 1);
    if (counted - (stored ? 1 : 0) >= pendingDepositLimit) {
      throw new HttpError(429, "resource-exhausted", "Too many deposits awaiting review");
    }
  };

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
      enforce(recordCreateDecision(actor, uid, value));
      await limitCreations(request, reply, actor);
      return {
        key: store.push(uid, value, (key) => {
          checkPendingDeposits(uid, value, true);
          money.checkRecord(actor, uid, value, key);
          referralChecks.checkNewRecord(uid, key, value);
          if (actor.isOperator && value.note === NOTE.dailyProfit)
            reviewLog.created(actor.email, uid, key, value);
          dailyProfits.checkNewRecord(actor.email, uid, key, value);
        }),
      };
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
      store.update(uid, key, fields, (current) => {
        enforce(recordChangeDecision(actor, fields, current?.value));
        if (current === null) throw notFound(`There is no record transactions/${uid}/${key}.`);
        reviewLog.changed(actor.email, uid, key, current.value, fields);
      });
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
      enforce(
        ifMatch === null
          ? recordCreateDecision(actor, uid, value)
          : recordReplaceDecision(actor, value, undefined),
      );
      if (ifMatch === null) await limitCreations(request, reply, actor);
      const result = store.writeIfUnchanged(uid, key, value, ifMatch, (current) => {
        if (current === null) referralChecks.checkNewRecord(uid, key, value);
        if (current !== null) {
          enforce(recordReplaceDecision(actor, value, current.value));
          reviewLog.changed(actor.email, uid, key, current.value, { status: value.status ?? null });
        } else {
          checkPendingDeposits(uid, value, false);
          money.checkRecord(actor, uid, value);
          if (actor.isOperator && value.note === NOTE.dailyProfit)
            reviewLog.created(actor.email, uid, key, value);
          dailyProfits.checkNewRecord(actor.email, uid, key, value);
        }
      });
      if (result.committed) return { etag: result.etag };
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
