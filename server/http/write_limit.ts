import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sessionUid } from "../plugins/auth.ts";
import type { Actor } from "../rules/access_rules.ts";
import { HttpError } from "./http_errors.ts";

type LimitOutcome = Awaited<ReturnType<ReturnType<FastifyInstance["createRateLimit"]>>>;

/**
 * When the request went over an allowance: sets `retry-after` and throws `resource-exhausted`,
 * "Too many {what} from this {whose}; try again in {n} seconds."
 */
export function refuseExhausted(
  outcome: LimitOutcome,
  reply: FastifyReply,
  what: string,
  whose: "account" | "address",
): void {
  if (outcome.isAllowed || !outcome.isExceeded) return;
  reply.header("retry-after", outcome.ttlInSeconds);
  throw new HttpError(
    429,
    "resource-exhausted",
    `Too many ${what} from this ${whose}; try again in ${outcome.ttlInSeconds} seconds.`,
  );
}

/** Checks one write of the actor against the allowance; throws `resource-exhausted` beyond it. */
export type WriteLimit = (
  request: FastifyRequest,
  reply: FastifyReply,
  actor: Actor,
) => Promise<void>;

/**
 * Counts the writes of one kind per account (`WRITE_LIMIT` in `WRITE_WINDOW_MS`). The operator's
 * daily distribution writes for every member at once, so the operator is not counted.
 */
export function accountWriteLimit(app: FastifyInstance, what: string): WriteLimit {
  const limiter = app.createRateLimit({
    max: app.config.writeLimit,
    timeWindow: app.config.writeWindowMs,
    keyGenerator: (request) => `${what}:${sessionUid(request)}`,
  });
  return async (request, reply, actor) => {
    if (actor.isOperator) return;
    refuseExhausted(await limiter(request), reply, what, "account");
  };
}
