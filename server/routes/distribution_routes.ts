import { setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyPluginAsync } from "fastify";
import { NOTE } from "../../src/records/record_texts.ts";
import { badRequest, HttpError, internalError, permissionDenied } from "../http/http_errors.ts";
import { accountWriteLimit } from "../http/write_limit.ts";
import { DistributionRuns } from "../operator/distribution_runs.ts";
import { requireSession } from "../plugins/auth.ts";
import { confirmedWriter } from "../rules/writer.ts";
import { checkName } from "../store/data_names.ts";

/** The most payments one request carries. */
export const PAYMENTS_PER_REQUEST_LIMIT = 500;

/** What one payment of a request may take, as sent; a Daily Profit record takes about 100 bytes. */
const PAYMENT_BYTES = 1024;

/** The longest stretch a request's payments hold the event loop before other work gets in. */
const SLICE_MS = 5;

const paymentsBody = {
  type: "object",
  required: ["payments"],
  additionalProperties: false,
  properties: {
    payments: {
      type: "array",
      minItems: 1,
      maxItems: PAYMENTS_PER_REQUEST_LIMIT,
      items: {
        type: "object",
        required: ["uid", "value"],
        additionalProperties: false,
        properties: {
          uid: { type: "string" },
          value: {
            type: "object",
            required: ["note"],
            properties: { note: { const: NOTE.dailyProfit } },
          },
        },
      },
    },
  },
} as const;

interface PaymentsBody {
  payments: { uid: string; value: Record<string, unknown> }[];
}

/** One member's answer: what a single push of the record would have answered. */
type PaymentAnswer =
  { status: 200; key: string } | { status: number; error: { code: string; message: string } };

/** Refuses a list that names a member twice, or a member by a name no path could carry. */
function checkMembers(payments: PaymentsBody["payments"]): void {
  const seen = new Set<string>();
  for (const [index, { uid }] of payments.entries()) {
    checkName(uid, `payments[${index}].uid`);
    if (seen.has(uid))
      throw badRequest(`payments[${index}].uid ${uid} is paid twice in one request.`);
    seen.add(uid);
  }
}

/**
 * GET /api/distribution: for the operator, who runs the distribution and its last run.
 * POST /api/distribution/payments: the operator's panel pays several members' days at once.
 */
export const distributionRoutes: FastifyPluginAsync = async (app) => {
  const runs = new DistributionRuns(app.db);
  const { recordWrites } = app;
  const limitCreations = accountWriteLimit(app, "new records");
  app.addHook("onRequest", requireSession);

  app.get("/api/distribution", async (request) => {
    if (!app.actorOf(request).isOperator) {
      throw permissionDenied("Only the operator reads the distribution.");
    }
    const schedule = app.distributionSchedule;
    return {
      mode: app.config.distribution,
      timeZone: app.config.ledgerTimeZone,
      nextRunAt: schedule?.nextRunAt() ?? null,
      lastRun: runs.last(),
    };
  });

  // Each payment is the push of its record under transactions/{uid}, judged and stored in a
  // transaction of its own, one after the other in the order sent.
  app.post<{ Body: PaymentsBody }>(
    "/api/distribution/payments",
    {
      bodyLimit: PAYMENTS_PER_REQUEST_LIMIT * PAYMENT_BYTES,
      schema: { body: paymentsBody },
      // A member's body is refused for who sends it before its shape is looked at.
      preValidation: (request, _reply, done) =>
        done(
          app.actorOf(request).isOperator
            ? undefined
            : permissionDenied("Only the operator pays daily profits."),
        ),
    },
    async (request, reply) => {
      const actor = app.actorOf(request);
      const { payments } = request.body;
      checkMembers(payments);
      const admit = () => limitCreations(request, reply, actor);
      const outcomes: PaymentAnswer[] = [];
      let sliceStart = performance.now();
      for (const { uid, value } of payments) {
        if (performance.now() - sliceStart >= SLICE_MS) {
          await nextTurn();
          sliceStart = performance.now();
        }
        try {
          outcomes.push({
            status: 200,
            key: await recordWrites.push(confirmedWriter(actor), uid, value, admit),
          });
        } catch (error) {
          let refusal: HttpError;
          if (error instanceof HttpError) refusal = error;
          else {
            request.log.error({ err: error, uid }, "a payment failed");
            refusal = internalError();
          }
          const { status, code, message } = refusal;
          outcomes.push({ status, error: { code, message } });
        }
      }
      return { outcomes };
    },
  );
};
