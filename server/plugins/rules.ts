import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import type { Actor, Refusal } from "../access_rules.ts";
import { DocumentStore } from "../document_store.ts";
import { permissionDenied } from "../http_errors.ts";
import { requireAccount } from "./auth.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** True when an `admin` record holds exactly this e-mail. */
    isOperator(email: string): boolean;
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
    const documents = new DocumentStore(app.db);
    const isOperator = (email: string): boolean =>
      documents.query(ADMIN_COLLECTION, [{ field: "email", op: "==", value: email }], 1).length > 0;
    app.decorate("isOperator", isOperator);
    app.decorate("actorOf", (request: FastifyRequest): Actor => {
      const account = requireAccount(request);
      return {
        uid: account.uid,
        email: account.email,
        emailVerified: account.emailVerified,
        isOperator: isOperator(account.email),
      };
    });
  },
  { name: "rules", decorators: { fastify: ["db"] } },
);
