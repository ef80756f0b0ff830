import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { accessCacheOf } from "../accounts/access_cache.ts";
import { permissionDenied } from "../http/http_errors.ts";
import type { Actor, Refusal } from "../rules/access_rules.ts";
import { requireAccount } from "./auth.ts";

declare module "fastify" {
  interface FastifyInstance {
    /**
     * True when the account's e-mail is verified and an `admin` record holds exactly that e-mail,
     * for the account of a request whose session has been resolved.
     */
    isOperator(account: { email: string; emailVerified: boolean }): boolean;
    /** The signed-in account of the request as the access rules see it; throws `unauthenticated`. */
    actorOf(request: FastifyRequest): Actor;
  }
}

/** Throws `permission-denied` with the refusal's reason; does nothing for an allowed request. */
export function enforce(decision: Refusal | null): void {
  if (decision !== null) throw permissionDenied(decision.refused);
}

/** Gives the data routes the operator lookup and the request's actor. */
export const rulesPlugin = fp(
  async (app) => {
    const access = accessCacheOf(app.db);
    // As stored when the request's session was resolved (see `access_cache.ts`). Unverified, the
    // address may belong to someone else who signed up with it first.
    const isOperator = (account: { email: string; emailVerified: boolean }): boolean =>
      account.emailVerified && access.isOperatorEmail(account.email);
    app.decorate("isOperator", isOperator);
    app.decorate("actorOf", (request: FastifyRequest): Actor => {
      const account = requireAccount(request);
      return {
        uid: account.uid,
        email: account.email,
        emailVerified: account.emailVerified,
        isOperator: isOperator(account),
      };
    });
  },
  { name: "rules", decorators: { fastify: ["db"] } },
);
