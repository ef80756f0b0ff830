import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import pino, { type Bindings, type ChildLoggerOptions, type LogFn } from "pino";

const { chindingsSym, endSym, lsCacheSym, messageKeySym, streamSym, timeSym } = pino.symbols;

/** A part of a pino logger as pino itself keeps it for assembling its lines. */
function piece<T>(logger: pino.Logger, symbol: symbol): T {
  return (logger as unknown as Record<symbol, T>)[symbol] as T;
}

/**
 * A request's logger. Its pino child (the request's id among the bindings) is made the first
 * time something logs through it, so the requests that never do (nearly all) are spared it;
 * what is logged through it is exactly what the child writes. `writeLine` writes a line of
 * fields already in JSON with the same bytes the child would write for them.
 */
export class RequestLogger implements FastifyBaseLogger {
  readonly #parent: pino.Logger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;
  #child: pino.Logger | null = null;

  constructor(parent: pino.Logger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  #logger(): pino.Logger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  /** The logger whose level rules this request: the parent's until the request has its own. */
  #levels(): pino.Logger {
    return this.#child ?? (this.#options.level === undefined ? this.#parent : this.#logger());
  }

  get level(): string {
    return this.#levels().level;
  }

  set level(level: string) {
    this.#logger().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return this.#levels().isLevelEnabled(level);
  }

  /** Logs through the request's child, made now if it is not yet. */
  #at(level: pino.Level, args: unknown[]): void {
    const logger = this.#logger();
    logger[level].apply(logger, args as Parameters<LogFn>);
  }

  fatal(...args: unknown[]): void {
    this.#at("fatal", args);
  }

  error(...args: unknown[]): void {
    this.#at("error", args);
  }

  warn(...args: unknown[]): void {
    this.#at("warn", args);
  }

  info(...args: unknown[]): void {
    this.#at("info", args);
  }

  debug(...args: unknown[]): void {
    this.#at("debug", args);
  }

  trace(...args: unknown[]): void {
    this.#at("trace", args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger().child(bindings, options);
  }

  /**
   * Writes at `level` a line of `fields` (each `,"name":value`, in JSON) and `message`, when the
   * request logs at that level: the line the request's child writes for an object of those
   * fields, byte for byte.
   */
  writeLine(level: pino.Level, fields: string, message: string): void {
    const levels = this.#levels();
    if (!levels.isLevelEnabled(level)) return;
    const parent = this.#parent;
    let bindings = "";
    for (const name in this.#bindings) {
      bindings += `,${JSON.stringify(name)}:${JSON.stringify(this.#bindings[name])}`;
    }
    // The level's opening (`{"level":30`), the time (`,"time":…`), the parent's bindings
    // (`,"pid":…,"hostname":…`), and what closes a line (`}` and the line end).
    const line =
      piece<Record<number, string>>(parent, lsCacheSym)[levels.levels.values[level] as number] +
      piece<() => string>(parent, timeSym).call(parent) +
      piece<string>(parent, chindingsSym) +
      bindings +
      fields +
      `,"${piece<string>(parent, messageKeySym)}":${JSON.stringify(message)}` +
      piece<string>(parent, endSym);
    piece<{ write(line: string): unknown }>(parent, streamSym).write(line);
  }
}

/** Fastify's factory of request loggers: a `RequestLogger` for each request. */
export const requestLoggerFactory: FastifyInstance["childLoggerFactory"] = (
  logger,
  bindings,
  options,
) => new RequestLogger(logger as pino.Logger, bindings, options);
