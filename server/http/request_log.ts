import fs from "node:fs";
import { type FastifyReply, type FastifyRequest, LogController } from "fastify";
import pino, { type DestinationStream } from "pino";
import { prettyFactory } from "pino-pretty";
import { RequestLogger } from "./request_logger.ts";

/** Query parameters whose values are secrets (the e-mailed link tokens). */
const SECRET_QUERY = /([?&](?:token|password)=)[^&#]*/gi;

export function redactUrl(url: string): string {
  // Most requests carry no query at all; the pattern is spared for them.
  return url.includes("?") ? url.replace(SECRET_QUERY, "$1[redacted]") : url;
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
 * The fields of a request's end line in JSON, as pino writes `{ req, res, responseTime }` with
 * the request's serializer above and Fastify's of the answer (`{ statusCode }`): fields without
 * a value are left out, a time that is not a number is `null`.
 */
export function endLineFields(request: FastifyRequest, reply: FastifyReply): string {
  const { host, ip } = request;
  const port = request.socket?.remotePort;
  let fields = `,"req":{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}`;
  if (host !== undefined) fields += `,"host":${JSON.stringify(host)}`;
  if (ip !== undefined) fields += `,"remoteAddress":${JSON.stringify(ip)}`;
  if (port !== undefined) fields += `,"remotePort":${port}`;
  const time = reply.elapsedTime;
  return `${fields}},"res":{"statusCode":${reply.statusCode}},"responseTime":${Number.isFinite(time) ? time : null}`;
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
    if (error) {
      const line = { req: request, res: reply, responseTime: reply.elapsedTime };
      reply.log.error({ ...line, err: error }, "request errored");
    } else this.#endLine(request, reply, "request completed");
  }

  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if ((error as { code?: unknown }).code !== "ERR_STREAM_PREMATURE_CLOSE") {
      super.streamError(error, request, reply);
      return;
    }
    this.#endLine(request, reply, "stream closed prematurely");
  }

  /** The line at `info` that ends a request, assembled directly when the logger allows. */
  #endLine(request: FastifyRequest, reply: FastifyReply, message: string): void {
    const log = reply.log;
    if (log instanceof RequestLogger) log.writeLine("info", endLineFields(request, reply), message);
    else log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, message);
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

/** A log destination that can be waited on until every line written to it is out. */
export interface LogDestination extends DestinationStream {
  flushed(): Promise<void>;
}

/**
 * How long a line is held at most before it goes to the background writer, and how many
 * characters of lines are held at most. Each write is a trip to libuv's thread pool and back,
 * which cost the request log more than the lines themselves when every request started one.
 */
const HOLD_MS = 50;
const HOLD_CHARS = 16 * 1024;

/**
 * Where the backend's log lines go: on a terminal one readable line each (time, level, the
 * request and its status; an error's stack below it), written as it is made; anywhere else (a
 * file, a pipe, a log collector) the JSON lines, written in the background so that a request
 * never waits for the disk: the lines made within `HOLD_MS` go out together, and lines made
 * while a write is out go together in the next one. `flushed` waits until every line is out, as
 * the shutdown does before the process exits; an exit without it (a crash) still writes what is
 * left before the process ends.
 */
export function logDestination(output: LogOutput = process.stdout): LogDestination {
  if (!output.isTTY) {
    // Whatever is handed over starts a write at once when none is out (no text is shorter than
    // `minLength`); with a minimum set, `flush` waits for the write under way instead of
    // answering at once.
    const lines = pino.destination({ dest: output.fd, sync: false, minLength: 1 });
    let held = "";
    let due: NodeJS.Timeout | null = null;
    const handOver = () => {
      if (due !== null) clearTimeout(due);
      due = null;
      if (held === "") return;
      lines.write(held);
      held = "";
    };
    // Before the writer's own exit handler: what it holds goes out first, then what is held here.
    // An output closed by then takes nothing, and the exit goes on.
    process.prependListener("exit", () => {
      try {
        lines.flushSync();
        if (held !== "") fs.writeSync(output.fd, held);
      } catch {}
      held = "";
    });
    return {
      write(line: string) {
        held += line;
        if (held.length >= HOLD_CHARS) handOver();
        else due ??= setTimeout(handOver, HOLD_MS).unref();
      },
      // The lines are out when the callback runs; an error it brings is a pipe or terminal that
      // takes no fsync, or a failed write the stream has reported already. Neither stops a
      // shutdown.
      flushed: () => {
        handOver();
        return new Promise<void>((resolve) => lines.flush(() => resolve()));
      },
    };
  }
  const prettify = prettyFactory({
    translateTime: "SYS:HH:MM:ss.l",
    ignore: "pid,hostname,reqId,req,res,responseTime",
    messageFormat: readableMessage,
    singleLine: true,
  });
  return { write: (line) => output.write(prettify(line)), flushed: async () => {} };
}
