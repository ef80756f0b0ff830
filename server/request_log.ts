import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pino, { type DestinationStream } from "pino";
import { prettyFactory } from "pino-pretty";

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

/** What the log format is chosen by and written to: standard output, or a stand-in for it. */
export interface LogOutput {
  readonly isTTY?: boolean;
  readonly fd: number;
  write(text: string): unknown;
}

interface LoggedRequest {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/**
 * A line's message as a person reads it on a terminal: "GET /api/version 200 1.4 ms" for a
 * request, with the outcome after it unless the request simply completed.
 */
export function readableMessage(log: Record<string, unknown>, messageKey: string): string {
  const message = String(log[messageKey] ?? "");
  const { req, res, responseTime } = log as LoggedRequest;
  if (req === undefined) return message;
  const time = typeof responseTime === "number" ? ` ${responseTime.toFixed(1)} ms` : "";
  const request = `${req.method} ${req.url} ${res?.statusCode ?? "-"}${time}`;
  return message === "request completed" ? request : `${request} (${message})`;
}

/**
 * Where the backend's log lines go: on a terminal one readable line each (time, level, the
 * request and its status; an error's stack below it), anywhere else (a file, a pipe, a log
 * collector) the JSON lines as they are made. Both are written synchronously.
 */
export function logDestination(output: LogOutput = process.stdout): DestinationStream {
  if (!output.isTTY) return pino.destination({ dest: output.fd, sync: true });
  const prettify = prettyFactory({
    translateTime: "SYS:HH:MM:ss.l",
    ignore: "pid,hostname,reqId,req,res,responseTime",
    messageFormat: readableMessage,
    singleLine: true,
  });
  return { write: (line) => output.write(prettify(line)) };
}
