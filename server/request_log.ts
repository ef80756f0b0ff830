import { type FastifyReply, type FastifyRequest, LogController } from "fastify";

/** Query parameters whose values are secrets (the e-mailed link tokens). */
const SECRET_QUERY = /([?&](?:token|password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, "$1[redacted]");
}

/**
 * The request as logged: the usual fields, with secrets in the query string blanked out. It is
 * the only form in which a request reaches the log, so headers (the session token) and bodies
 * (passwords) never do.
 */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * One log line per request, written when it ends: the request, the answer's status and the time
 * it took ("request completed", or "request errored" with the error). An answer the client
 * stopped reading ends as "stream closed prematurely", with the request as well. Fastify's own
 * controller writes a second line on arrival, which costs a cheap route half its rate.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    // A socket keeps its peer's address once asked for it, so the line written at the end names
    // the client even when the connection is gone by then.
    void request.socket?.remoteAddress;
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }

  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if ((error as { code?: unknown }).code !== "ERR_STREAM_PREMATURE_CLOSE") {
      super.streamError(error, request, reply);
      return;
    }
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    reply.log.info(line, "stream closed prematurely");
  }
}
