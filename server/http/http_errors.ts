import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";

/** A refusal with an HTTP status, a stable code and a message for people. */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export const badRequest = (message: string) => new HttpError(400, "invalid-argument", message);
export const unauthenticated = (message = "Sign in first.") =>
  new HttpError(401, "unauthenticated", message);
export const permissionDenied = (message: string) =>
  new HttpError(403, "permission-denied", message);
export const notFound = (message: string) => new HttpError(404, "not-found", message);
/** What a fault of ours answers; its cause goes to the log alone. */
export const internalError = () =>
  new HttpError(500, "internal", "The server met an unexpected error.");

export function sendError(reply: FastifyReply, error: HttpError): FastifyReply {
  return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
}

/** A byte count as people read it: 2 MiB, 64 KiB, 4096 bytes. */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** Maps every failure to the `{ error: { code, message } }` body; faults of ours stay 500. */
export function errorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendError(reply, error);
    const status = error.statusCode ?? 500;
    if (status === 413) {
      const limit = request.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 0;
      return sendError(
        reply,
        new HttpError(
          413,
          "invalid-argument",
          `The request body is too large: this route takes at most ${sizeText(limit)}.`,
        ),
      );
    }
    if (status === 429) {
      return sendError(
        reply,
        new HttpError(429, "resource-exhausted", "Too many requests; try again later."),
      );
    }
    if (status >= 400 && status < 500) {
      return sendError(reply, new HttpError(status, "invalid-argument", error.message));
    }
    request.log.error({ err: error }, "request failed");
    return sendError(reply, internalError());
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, notFound(`No route for ${request.method} ${request.url.split("?")[0]}.`)),
  );
}
