import cors from "@fastify/cors";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance } from "fastify";
import { ledgerClock } from "../src/records/ledger_day.ts";
import type { ServerConfig } from "./config.ts";
import { badRequest, errorHandlers } from "./http/http_errors.ts";
import { jsonBodies } from "./http/json_body.ts";
import { readLimitPlugin } from "./http/read_limit.ts";
import { logDestination, RequestLog, serializeRequest } from "./http/request_log.ts";
import { requestLoggerFactory } from "./http/request_logger.ts";
import { DistributionSchedule, type ScheduleClock } from "./operator/distribution_schedule.ts";
import { authPlugin } from "./plugins/auth.ts";
import { compressPlugin } from "./plugins/compress.ts";
import { databasePlugin } from "./plugins/database.ts";
import { mailPlugin } from "./plugins/mail.ts";
import { rulesPlugin } from "./plugins/rules.ts";
import { storesPlugin } from "./plugins/stores.ts";
import { appRoutes } from "./routes/app_routes.ts";
import { authRoutes } from "./routes/auth_routes.ts";
import { databaseRoutes } from "./routes/database_routes.ts";
import { devMailRoutes } from "./routes/dev_mail_routes.ts";
import { distributionRoutes } from "./routes/distribution_routes.ts";
import { firestoreRoutes } from "./routes/firestore_routes.ts";
import "./http/types.ts";

/** What a caller in code (never a request) may set besides the settings. */
export interface BuildOptions {
  /** The clock of the backend's own distribution (DISTRIBUTION=server); the process's by default. */
  readonly distributionClock?: ScheduleClock;
  /**
   * The time the money rules read, in milliseconds since 1970: the ledger day, a referral
   * bonus's date and an account's age for the referral link window; the process's by default.
   */
  readonly clock?: () => number;
}

/**
 * Builds the backend: plugins in load order (config, database, stores, compress, auth, rules,
 * mail), then routes. Logs go to standard output (readable lines on a terminal, else one JSON
 * line per request), unless `logStream` is given.
 */
export async function buildApp(
  config: ServerConfig,
  logStream?: { write(line: string): void },
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: serializeRequest },
      // Written in the background, lines made meanwhile together (see `logDestination`).
      stream: logStream ?? logDestination(),
    },
    logController: new RequestLog(),
    // A request's own pino child is made only when something logs through it.
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // Bodies are checked as sent: no quiet conversion of types, no dropping of unknown keys.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  jsonBodies(app);
  app.decorate("config", config);
  app.decorate("clock", ledgerClock(config.ledgerTimeZone, options.clock));
  await app.register(databasePlugin);
  const { db } = app;
  await app.register(storesPlugin);
  // Closing waits for the requests under way. A client that stops reading an answer, or an event
  // stream nobody ends, would hold it up for good: what is still open after the grace is cut.
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook("preClose", async () => {
    cutOff = setTimeout(() => {
      app.log.warn("ending the connections still open after the shutdown grace");
      app.server.closeAllConnections();
    }, config.shutdownGraceMs).unref();
  });
  app.addHook("onClose", async () => clearTimeout(cutOff));
  const schedule =
    config.distribution === "server"
      ? new DistributionSchedule(db, config, {
          clock: options.distributionClock,
          onFailure: (uid, error) =>
            app.log.error({ uid, err: error }, "The daily distribution could not pay a member"),
          onError: (error) => app.log.error({ err: error }, "The daily distribution failed"),
        })
      : null;
  app.decorate("distributionSchedule", schedule);
  if (schedule !== null) {
    app.addHook("onReady", async () => schedule.start());
    app.addHook("preClose", () => schedule.stop());
  }
  errorHandlers(app);
  // Proxies and the app may disagree on which of two Host headers counts; take neither. The
  // hooks that run for every request finish in their call, without a promise each.
  app.addHook("onRequest", (request, _reply, done) => {
    const headers = request.raw.rawHeaders;
    let hosts = 0;
    for (let index = 0; index < headers.length; index += 2) {
      const name = headers[index] as string;
      if (name.length === 4 && name.toLowerCase() === "host") hosts += 1;
    }
    done(hosts > 1 ? badRequest("A request carries one Host header.") : undefined);
  });
  await app.register(cors, {
    origin: (origin, done) =>
      done(null, origin === undefined || config.corsOrigins.includes(origin)),
  });
  await app.register(rateLimit, { global: false });
  await app.register(compressPlugin);
  await app.register(authPlugin);
  await app.register(rulesPlugin);
  await app.register(readLimitPlugin);
  await app.register(mailPlugin);
  await app.register(authRoutes);
  await app.register(firestoreRoutes);
  await app.register(databaseRoutes);
  await app.register(devMailRoutes);
  await app.register(distributionRoutes);
  await app.register(appRoutes);
  return app;
}
