import type { FastifyPluginAsync } from "fastify";
import { permissionDenied } from "../http/http_errors.ts";
import { DistributionRuns } from "../operator/distribution_runs.ts";
import { requireSession } from "../plugins/auth.ts";

/** GET /api/distribution: for the operator, who runs the distribution and its last run. */
export const distributionRoutes: FastifyPluginAsync = async (app) => {
  const runs = new DistributionRuns(app.db);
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
};
