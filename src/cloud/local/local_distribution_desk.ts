import { CloudError, isCloudError } from "../cloud_error.ts";
import type {
  DistributionDesk,
  DistributionMode,
  DistributionRun,
  DistributionStatus,
  ProfitPayment,
} from "../distribution_desk.ts";
import { encodePath, type HttpClient } from "./http_client.ts";

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 0;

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
  return {
    mode: body.mode as DistributionMode,
    timeZone: body.timeZone,
    nextRunAt: body.nextRunAt,
    lastRun: runOf(body.lastRun ?? null),
  };
}

/**
 * The embedded backend's distribution: a Daily Profit record pushed by the operator advances
 * `currentPayout` in the record's own transaction, and a second one of the member's ledger day
 * is refused with `already-exists`.
 */
export class LocalDistributionDesk implements DistributionDesk {
  private readonly http: HttpClient;

  constructor(http: HttpClient) {
    this.http = http;
  }

  async payDailyProfit(uid: string, record: object): Promise<ProfitPayment> {
    try {
      await this.http.request("POST", `/api/database/${encodePath(["transactions", uid])}`, {
        body: { value: record },
      });
      return "paid";
    } catch (error) {
      if (isCloudError(error) && error.code === "already-exists") return "already-paid";
      throw error;
    }
  }

  async status(): Promise<DistributionStatus> {
    return statusOf(await this.http.request("GET", "/api/distribution"));
  }
}
