import type { FastifyRequest } from "fastify";

/** Query parameters whose values are secrets (the e-mailed link tokens). */
const SECRET_QUERY = /([?&](?:token|password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, "$1[redacted]");
}

/** The request as logged: the usual fields, with secrets in the query string blanked out. */
export function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
