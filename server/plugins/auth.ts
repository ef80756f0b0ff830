import type { FastifyRequest, onRequestHookHandler } from "fastify";
import fp from "fastify-plugin";
import { accessCacheOf } from "../accounts/access_cache.ts";
import { sessionLifetime } from "../accounts/accounts.ts";
import { unauthenticated } from "../http/http_errors.ts";
import type { SignedInAccount } from "../http/types.ts";

/** A session token as issued: 32 bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer +(\S+) *$/i.exec(header);
  const token = match?.[1];
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : null;
}

/** Resolves `Authorization: Bearer <token>` into `request.account` (null when absent or unknown). */
export const authPlugin = fp(
  async (app) => {
    app.decorateRequest("account", null);
    app.decorateRequest("unconfirmedSession", null);
    const lifetime = sessionLifetime(app.config);
    const access = accessCacheOf(app.db);
    app.addHook("onRequest", (request, _reply, done) => {
      const token = bearerToken(request);
      if (token === null) {
        done();
        return;
      }
      // A route that confirms the session in its write's transaction is spared the read of
      // the stored state here, when the session is kept in memory.
      if (request.routeOptions.config.sessionConfirmedInWrite === true) {
        request.unconfirmedSession = access.keptSession(token, lifetime);
        if (request.unconfirmedSession !== null) {
          done();
          return;
        }
      }
      request.account = access.session(token, lifetime);
      done();
    });
  },
  { name: "auth", decorators: { fastify: ["config", "db"] } },
);

/** The signed-in account of the request; throws `unauthenticated` when there is none. */
export function requireAccount(request: FastifyRequest): SignedInAccount {
  if (request.account === null) throw unauthenticated();
  return request.account;
}

/** The uid the request's session names, confirmed or still to be confirmed; "" without one. */
export function sessionUid(request: FastifyRequest): string {
  return request.account?.uid ?? request.unconfirmedSession?.account.uid ?? "";
}

/**
 * An `onRequest` hook answering `unauthenticated` before the body is read or checked. A session
 * still to be confirmed passes: its write confirms it (see `app.writeAs`).
 */
export const requireSession: onRequestHookHandler = (request, _reply, done) => {
  if (request.unconfirmedSession === null) requireAccount(request);
  done();
};
