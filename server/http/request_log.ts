import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream } from "pino";
import { prettyFactory } from "pino-pretty";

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

type LineLevel = "info" | "error";

/**
 * A request's own logger, whose lines carry the request's id: made the first time a route or a
 * plugin logs through it. Most requests log nothing but the line `RequestLog` writes when they
 * end, which goes through the backend's logger with the id first among its fields, so the line
 * is the same while a cheap route makes no logger of its own.
 */
export class RequestLogger implements FastifyBaseLogger {
  #made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    this.#made ??= this.parent.child(this.bindings, this.options);
    return this.#made;
  }

  /** Writes a line with the request's id, without making the request's logger when it can. */
  line(level: LineLevel, fields: object, message: string): void {
    const plain =
      this.#made === null &&
      this.options.level === undefined &&
      this.options.serializers === undefined;
    if (plain) this.parent[level]({ ...this.bindings, ...fields }, message);
    else this.made[level](fields, message);
  }

  get level(): string {
    return this.#made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  fatal(fields: unknown, ...rest: unknown[]): void {
    this.made.fatal(fields, ...(rest as []));
  }

  error(fields: unknown, ...rest: unknown[]): void {
    this.made.error(fields, ...(rest as []));
  }

  warn(fields: unknown, ...rest: unknown[]): void {
    this.made.warn(fields, ...(rest as []));
  }

  info(fields: unknown, ...rest: unknown[]): void {
    this.made.info(fields, ...(rest as []));
  }

  debug(fields: unknown, ...rest: unknown[]): void {
    this.made.debug(fields, ...(rest as []));
  }

  trace(fields: unknown, ...rest: unknown[]): void {
    this.made.trace(fields, ...(rest as []));
  }

  silent(fields: unknown, ...rest: unknown[]): void {
    this.made.silent(fields, ...(rest as []));
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made when first used. */
export const requestLoggerFactory = (
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger => new RequestLogger(logger, bindings, options);

function writeLine(reply: FastifyReply, level: LineLevel, fields: object, message: string): void {
  if (reply.log instanceof RequestLogger) reply.log.line(level, fields, message);
  else reply.log[level](fields, message);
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
    if (error) writeLine(reply, "error", { ...line, err: error }, "request errored");
    else writeLine(reply, "info", line, "request completed");
  }

  override streamError(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if ((error as { code?: unknown }).code !== "ERR_STREAM_PREMATURE_CLOSE") {
      super.streamError(error, request, reply);
      return;
    }
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    writeLine(reply, "info", line, "stream closed prematurely");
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
 * Where the backend's log lines go: on a terminal one readable line each (time, level, the
 * request and its status; an error's stack below it), written as it is made; anywhere else (a
 * file, a pipe, a log collector) the JSON lines as they are made, written in the background so
 * that a request never waits for the disk: lines made while a write is out go together in the
 * next one. `flushed` waits until every line is out, as the shutdown does before the process
 * exits; an exit without it (a crash) still writes what is left before the process ends.
 */
export function logDestination(output: LogOutput = process.stdout): LogDestination {
  if (!output.isTTY) {
    // Any line starts a write at once (no line is shorter than `minLength`); with a minimum set,
    // `flush` waits for the write under way instead of answering at once.
    const lines = pino.destination({ dest: output.fd, sync: false, minLength: 1 });
    return Object.assign(lines, {
      // The lines are out when the callback runs; an error it brings is a pipe or terminal that
      // takes no fsync, or a failed write the stream has reported already. Neither stops a
      // shutdown.
      flushed: () => new Promise<void>((resolve) => lines.flush(() => resolve())),
    });
  }
  const prettify = prettyFactory({
    translateTime: "SYS:HH:MM:ss.l",
    ignore: "pid,hostname,reqId,req,res,responseTime",
    messageFormat: readableMessage,
    singleLine: true,
  });
  return { write: (line) => output.write(prettify(line)), flushed: async () => {} };
}
