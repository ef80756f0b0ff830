/*
 * Sends payment batches and status reads to the backend and checks each untyped body before
 * handing it on. A status body goes through `statusOf`, which passes its last run to `runOf`; a
 * payments body goes through `outcomesOf`, which turns each entry into an outcome with
 * `outcomeOf`. A malformed body throws an `internal` error for the whole call, whereas one
 * member's refusal comes back as a value in the list. Outcomes carry no member id, so callers
 * match them to payments by position.
 */
import { CloudError } from "../cloud_error.ts";
import type {
  DistributionDesk,
  DistributionMode,
  DistributionRun,
  DistributionStatus,
  PaymentOutcome,
  ProfitPaymentOrder,
} from "../distribution_desk.ts";
import type { HttpClient } from "./http_client.ts";

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * NaN, fractions and negative numbers fail here, as does a missing count.
 */
const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

/**
 * Null means that no run has been made yet, and a null `endedAt` is accepted as a run that has not
 * ended.
 */
function runOf(value: unknown): DistributionRun | null {
  if (value === null) return null;
  if (
    !isMap(value) ||
    typeof value.day !== "string" ||
    typeof value.startedAt !== "number" ||
    !(value.endedAt === null || typeof value.endedAt === "number") ||
    ![value.paid, value.ended, value.skipped, value.failed].every(isCount)
  ) {
    throw new CloudError("internal", "The server sent no distribution run.");
  }
  return value as unknown as DistributionRun;
}

function statusOf(body: unknown): DistributionStatus {
  if (
    !isMap(body) ||
    (body.mode !== "app" && body.mode !== "server") ||
    typeof body.timeZone !== "string" ||
    !(body.nextRunAt === null || typeof body.nextRunAt === "number")
  ) {
    throw new CloudError("internal", "The server sent no distribution status.");
  }
  // A body without `lastRun` is read like one with null; any other malformed run makes the whole
  // status fail.
  return {
    mode: body.mode as DistributionMode,
    timeZone: body.timeZone,
    nextRunAt: body.nextRunAt,
    lastRun: runOf(body.lastRun ?? null),
  };
}

/** One member's answer in a batch: the push key, or the refusal a single push would have met. */
function outcomeOf(answer: unknown): PaymentOutcome {
  if (isMap(answer) && typeof answer.key === "string") return "paid";
  const error = isMap(answer) ? answer.error : undefined;
  // The entry's `status` number is not consulted: `{ status: 500 }` without an error map throws,
  // and so fails the whole batch.
  if (!isMap(error) || typeof error.code !== "string" || typeof error.message !== "string") {
    throw new CloudError("internal", "The server sent no answer for a payment.");
  }
  // Returned, not thrown, so that one refused member does not hide the outcomes of the others.
  return error.code === "already-exists"
    ? "already-paid"
    : new CloudError(error.code, error.message);
}

function outcomesOf(body: unknown, count: number): PaymentOutcome[] {
  const outcomes = isMap(body) ? body.outcomes : undefined;
  // Two payments with one answer cannot be matched by position, so a differing count is an error
  // even when each answer is well formed.
  if (!Array.isArray(outcomes) || outcomes.length !== count) {
    throw new CloudError("internal", "The server did not answer every payment.");
  }
  return outcomes.map(outcomeOf);
}

/**
 * The embedded backend's distribution: the operator's payments go in one request, each a Daily
 * Profit record pushed under the member's node that advances `currentPayout` in the record's own
 * transaction; a second one of the member's ledger day is refused with `already-exists`.
 */
export class LocalDistributionDesk implements DistributionDesk {
  private readonly http: HttpClient;

  constructor(http: HttpClient) {
    this.http = http;
  }

  async payDailyProfits(
    payments: readonly ProfitPaymentOrder[],
  ): Promise<readonly PaymentOutcome[]> {
    // An empty batch is answered without a request.
    if (payments.length === 0) return [];
    const body = await this.http.request("POST", "/api/distribution/payments", {
      body: { payments: payments.map(({ uid, record }) => ({ uid, value: record })) },
    });
    return outcomesOf(body, payments.length);
  }

  async status(): Promise<DistributionStatus> {
    return statusOf(await this.http.request("GET", "/api/distribution"));
  }
}
