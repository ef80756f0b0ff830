import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import fp from "fastify-plugin";
import { addressKey } from "./client_address.ts";
import type { SignedInAccount } from "./types.ts";
import { refuseExhausted } from "./write_limit.ts";

/** The routes that read stored documents and records. */
const DATA_ROUTES = new Set(["/api/firestore/*", "/api/database/*"]);

/** A member's only query of `users` is the referral-code lookup (see `access_rules.ts`). */
const LOOKUP_PATH = "/api/firestore/users:query";

type LimitOutcome = Awaited<ReturnType<ReturnType<FastifyInstance["createRateLimit"]>>>;

const isOver = (outcome: LimitOutcome) => !outcome.isAllowed && outcome.isExceeded;

type ReadKind = "referral-code lookups" | "reads";

/** Which allowance a request of a data route draws on, if any: GETs and queries are reads. */
function readKindOf(request: FastifyRequest): ReadKind | null {
  const path = request.url.split("?", 1)[0];
  if (request.method === "POST" && path?.endsWith(":query")) {
    return path === LOOKUP_PATH ? "referral-code lookups" : "reads";
  }
  return request.method === "GET" || request.method === "HEAD" ? "reads" : null;
}

/**
 * Counts the reads of signed-in members, per account and per address: referral-code lookups
 * (`LOOKUP_LIMIT` in `LOOKUP_WINDOW_MS`) apart from every other read (`READ_LIMIT` in
 * `READ_WINDOW_MS`), so nobody sweeps the code space or copies the store in bulk. Beyond either
 * count the request is refused with `429 resource-exhausted` and `retry-after`. The operator,
 * whose review and distribution read for every member, is not held back.
 */
export const readLimitPlugin = fp(
  async (app) => {
    const { readLimit, readWindowMs, lookupLimit, lookupWindowMs } = app.config;
    const limiters = (kind: ReadKind, max: number, timeWindow: number) => ({
      account: app.createRateLimit({
        max,
        timeWindow,
        keyGenerator: (request) => `${kind}:account:${request.account?.uid ?? ""}`,
      }),
      address: app.createRateLimit({
        max,
        timeWindow,
        keyGenerator: (request) => `${kind}:address:${addressKey(request.ip)}`,
      }),
    });
    const byKind = {
      reads: limiters("reads", readLimit, readWindowMs),
      "referral-code lookups": limiters("referral-code lookups", lookupLimit, lookupWindowMs),
    };
    const judge = async (
      request: FastifyRequest,
      reply: FastifyReply,
      kind: ReadKind,
      account: SignedInAccount,
    ) => {
      const limit = byKind[kind];
      const byAccount = await limit.account(request);
      const byAddress = await limit.address(request);
      if (!isOver(byAccount) && !isOver(byAddress)) return;
      // Asked only past an allowance, so a read within it costs no lookup of the operator.
      if (app.isOperator(account)) return;
      refuseExhausted(byAccount, reply, kind, "account");
      refuseExhausted(byAddress, reply, kind, "address");
    };
    // Requests that are no reads pass in the hook's own call, without a promise.
    const readLimitHook: onRequestHookHandler = (request, reply, done) => {
      const kind = readKindOf(request);
      // Without a session the route refuses the request anyway.
      if (kind === null || request.account === null) done();
      else judge(request, reply, kind, request.account).then(() => done(), done);
    };
    // Only the data routes run it; every other request is spared the hook.
    app.addHook("onRoute", (route) => {
      if (!DATA_ROUTES.has(route.url)) return;
      const { onRequest } = route;
      route.onRequest = [
        ...(onRequest === undefined ? [] : Array.isArray(onRequest) ? onRequest : [onRequest]),
        readLimitHook,
      ];
    });
  },
  { name: "read-limit", dependencies: ["auth", "rules"] },
);
