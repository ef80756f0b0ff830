import type { FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { accessCacheOf } from "../accounts/access_cache.ts";
import { sessionLifetime } from "../accounts/accounts.ts";
import { permissionDenied, unauthenticated } from "../http/http_errors.ts";
import type { SignedInAccount, UnconfirmedSession } from "../http/types.ts";
import type { Actor, Refusal } from "../rules/access_rules.ts";
import { confirmedWriter, sameActor, type Writer, WriterChanged } from "../rules/writer.ts";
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
    /**
     * Runs `write` with the request's writer; on a route whose session is confirmed in its
     * write's transaction, the writer's `confirm` judges the session on the stored state there,
     * and when the session turned out to stand for another actor, the session is resolved again
     * and `write` made once more with the actor it names. Throws `unauthenticated` without a
     * session.
     */
    writeAs<T>(request: FastifyRequest, write: (writer: Writer) => Promise<T>): Promise<T>;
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
    const actorOfAccount = (account: SignedInAccount): Actor => ({
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      isOperator: isOperator(account),
    });
    const actorOf = (request: FastifyRequest): Actor => actorOfAccount(requireAccount(request));
    app.decorate("actorOf", actorOf);
    const lifetime = sessionLifetime(app.config);
    const { db } = app;
    // The session as kept, checked against the counter in the write's own transaction, where
    // reading it costs next to nothing; when it moved, the session is resolved there again, on
    // the state the write is judged on.
    const unconfirmedWriter = (session: UnconfirmedSession): Writer => {
      const actor = actorOfAccount(session.account);
      let seen = session.seen;
      return {
        actor,
        confirm: () => {
          if (!db.inTransaction)
            throw new Error("A session is confirmed in its write's transaction.");
          if (access.stands(seen)) return;
          const account = access.session(session.token, lifetime);
          if (account === null) throw unauthenticated();
          if (!sameActor(actorOfAccount(account), actor)) throw new WriterChanged();
          seen = access.seen ?? seen;
        },
      };
    };
    app.decorate(
      "writeAs",
      async <T>(request: FastifyRequest, write: (writer: Writer) => Promise<T>): Promise<T> => {
        const session = request.unconfirmedSession;
        if (session === null) return write(confirmedWriter(actorOf(request)));
        try {
          return await write(unconfirmedWriter(session));
        } catch (error) {
          // A refusal before the transaction is answered as the stored session stands: one
          // ended meanwhile is told so.
          if (!(error instanceof WriterChanged)) {
            if (access.session(session.token, lifetime) === null) throw unauthenticated();
            throw error;
          }
        }
        request.unconfirmedSession = null;
        request.account = access.session(session.token, lifetime);
        return write(confirmedWriter(actorOf(request)));
      },
    );
  },
  { name: "rules", decorators: { fastify: ["config", "db"] } },
);
