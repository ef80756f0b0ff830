import type { FastifyInstance } from "fastify";

/** The methods a preflight allows. */
const ALLOWED_METHODS = "GET,HEAD,POST";

/**
 * CORS for the origins in `allowedOrigins`: every answer varies by `Origin`; a request from an
 * allowed origin gets it back in `Access-Control-Allow-Origin`, one from any other origin no
 * CORS headers. A preflight (`OPTIONS` with `Origin` and `Access-Control-Request-Method`) from
 * an allowed origin is answered `204` before any other hook runs (the session's included),
 * with the methods above and the headers it asks for; from any other origin it finds no route.
 * An `OPTIONS` request from no origin, or without a method asked for, is refused `400`. No
 * credentials are allowed and nothing is exposed or cached.
 */
export function corsHooks(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("vary", "Origin");
    const origin = request.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) {
      done();
      return;
    }
    if (origin) reply.header("access-control-allow-origin", origin);
    if (request.raw.method !== "OPTIONS") {
      done();
      return;
    }
    if (!origin || !request.headers["access-control-request-method"]) {
      reply.status(400).type("text/plain").send("Invalid Preflight Request");
      return;
    }
    reply.header("access-control-allow-methods", ALLOWED_METHODS);
    reply.header("vary", "Origin, Access-Control-Request-Headers");
    const asked = request.headers["access-control-request-headers"];
    if (asked !== undefined) reply.header("access-control-allow-headers", asked);
    reply.code(204).header("content-length", "0").send();
  });
  // Preflights the hook answers never get here: an OPTIONS request that does has no route.
  app.options("*", (_request, reply) => {
    reply.callNotFound();
  });
}
