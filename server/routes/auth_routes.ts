import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import { textLimit } from "../../src/records/text_limits.ts";
import {
  type Account,
  checkEmail,
  checkNewPassword,
  createAccount,
  createLinkToken,
  createSession,
  endAllSessions,
  endSession,
  findAccountByEmail,
  findAccountByUid,
  missingPassword,
  normalizeEmail,
  requiresRecentLogin,
  setDisplayName,
  setPassword,
  verifyPassword,
} from "../accounts/accounts.ts";
import { passwordResetMail, verificationMail } from "../accounts/auth_mail.ts";
import { SignInAddresses } from "../accounts/sign_in_addresses.ts";
import { addressKey } from "../http/client_address.ts";
import { HttpError, unauthenticated } from "../http/http_errors.ts";
import { requireAccount, requireSession } from "../plugins/auth.ts";
import { authLinkRoutes } from "./auth_link_routes.ts";

/** An account as the API answers it. */
interface User {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
}

interface Credentials {
  email: string;
  password: string;
}

const EMAIL = { type: "string", maxLength: 320 } as const;
const PASSWORD = { type: "string", maxLength: textLimit("password") } as const;

const credentialsBody = {
  type: "object",
  required: ["email", "password"],
  additionalProperties: false,
  properties: { email: EMAIL, password: PASSWORD },
} as const;

const emailBody = {
  type: "object",
  required: ["email"],
  additionalProperties: false,
  properties: { email: EMAIL },
} as const;

const passwordBody = {
  type: "object",
  required: ["password"],
  additionalProperties: false,
  properties: { password: PASSWORD },
} as const;

const profileBody = {
  type: "object",
  required: ["displayName"],
  additionalProperties: false,
  properties: { displayName: { type: ["string", "null"], maxLength: 256 } },
} as const;

const invalidCredential = () =>
  new HttpError(401, "auth/invalid-credential", "Wrong e-mail or password.");

/** "Too many attempts. Try again in 15 minutes.": the wait rounded up to whole minutes. */
export function tooManyAttemptsMessage(waitSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(waitSeconds / 60));
  return `Too many attempts. Try again in ${minutes} ${minutes === 1 ? "minute" : "minutes"}.`;
}

const tooManyRequests = (waitSeconds: number) =>
  new HttpError(429, "auth/too-many-requests", tooManyAttemptsMessage(waitSeconds));

type RateLimiter = ReturnType<FastifyInstance["createRateLimit"]>;
type LimitOutcome = Awaited<ReturnType<RateLimiter>>;

/** When the request went over the limit: sets `retry-after` and throws the refusal. */
function refuseOverLimit(limit: LimitOutcome, reply: FastifyReply): void {
  if (limit.isAllowed || !limit.isExceeded) return;
  reply.header("retry-after", limit.ttlInSeconds);
  throw tooManyRequests(limit.ttlInSeconds);
}

function toUser(account: Account): User {
  return {
    uid: account.uid,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
  };
}

/** The account routes under /api/auth and the pages behind the e-mailed links. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  // Refused sign-ins are counted per account from one address (the owner's own address is never
  // locked by others), and, at a higher limit with a shorter wait, per account over all addresses
  // and per address over all accounts. The account-wide count leaves out the addresses the
  // account signed in from before, so strangers cannot lock the owner out there either. A
  // successful sign-in gives its attempts back.
  const accountKey = (request: FastifyRequest) =>
    normalizeEmail((request.body as Credentials).email);
  const limitPerPair = app.createRateLimit({
    max: config.signInLimit,
    timeWindow: config.signInWindowMs,
    keyGenerator: (request) => `pair:${addressKey(request.ip)}:${accountKey(request)}`,
  });
  const wide = { max: config.signInWideLimit, timeWindow: config.signInWideWindowMs };
  const limitPerAccount = app.createRateLimit({
    ...wide,
    keyGenerator: (request) => `account:${accountKey(request)}`,
  });
  const limitPerAddress = app.createRateLimit({
    ...wide,
    keyGenerator: (request) => `address:${addressKey(request.ip)}`,
  });
  const signInAddresses = new SignInAddresses(db, config.knownSignInAddresses);

  // Checked before the body, so a request without a session is told so whatever it carries.
  const signedInOnly = { onRequest: requireSession };

  // Each of these routes counts its requests per address on its own, before looking at the body,
  // so one address can neither make accounts in bulk nor flood mailboxes.
  const limitedPerAddress = (): onRequestHookHandler => {
    const limiter = app.createRateLimit({
      max: config.accountLimit,
      timeWindow: config.accountWindowMs,
      keyGenerator: (request) => addressKey(request.ip),
    });
    return async (request, reply) => {
      refuseOverLimit(await limiter(request), reply);
    };
  };
  const signedInAndLimited = () => ({ onRequest: [requireSession, limitedPerAddress()] });

  function currentAccount(request: FastifyRequest): Account {
    const account = findAccountByUid(db, requireAccount(request).uid);
    if (account === null) throw unauthenticated();
    return account;
  }

  app.post<{ Body: Credentials }>(
    "/api/auth/signup",
    { onRequest: limitedPerAddress(), schema: { body: credentialsBody } },
    async (request) => {
      const account = await createAccount(db, request.body, app.clock.now());
      signInAddresses.remember(account.uid, addressKey(request.ip));
      return { token: createSession(db, account.uid), user: toUser(account) };
    },
  );

  app.post<{ Body: Credentials }>(
    "/api/auth/signin",
    { schema: { body: credentialsBody } },
    async (request, reply) => {
      const { email, password } = request.body;
      checkEmail(normalizeEmail(email));
      if (password === "") throw missingPassword();
      // A flood the pair limit has stopped counts no further against the account.
      refuseOverLimit(await limitPerPair(request), reply);
      const address = addressKey(request.ip);
      const wideLimits = signInAddresses.isKnown(email, address)
        ? [limitPerAddress]
        : [limitPerAccount, limitPerAddress];
      const outcomes: LimitOutcome[] = [];
      for (const limit of wideLimits) outcomes.push(await limit(request));
      for (const outcome of outcomes) refuseOverLimit(outcome, reply);
      const account = await verifyPassword(db, email, password);
      if (account === null) throw invalidCredential();
      for (const limit of [limitPerPair, ...wideLimits]) await limit(request, { refund: true });
      signInAddresses.remember(account.uid, address);
      return { token: createSession(db, account.uid), user: toUser(account) };
    },
  );

  app.post("/api/auth/signout", signedInOnly, async (request, reply) => {
    endSession(db, requireAccount(request).sessionHash);
    return reply.status(204).send();
  });

  app.get("/api/auth/me", signedInOnly, async (request) => ({
    user: toUser(currentAccount(request)),
  }));

  app.post<{ Body: { displayName: string | null } }>(
    "/api/auth/profile",
    { ...signedInOnly, schema: { body: profileBody } },
    async (request) => {
      const account = currentAccount(request);
      setDisplayName(db, account.uid, request.body.displayName);
      return { user: toUser({ ...account, displayName: request.body.displayName }) };
    },
  );

  app.post("/api/auth/send-verification", signedInAndLimited(), async (request, reply) => {
    const account = currentAccount(request);
    const token = createLinkToken(db, account.uid, "verify");
    const link = `${config.publicUrl}/auth/verify?token=${token}`;
    try {
      await app.mailer.send(verificationMail(account.email, link));
    } catch (error) {
      request.log.error({ err: error }, "sending the verification e-mail failed");
      throw new HttpError(
        503,
        "unavailable",
        "The verification e-mail could not be sent right now. Try again in a few minutes.",
      );
    }
    return reply.status(204).send();
  });

  app.post<{ Body: { email: string } }>(
    "/api/auth/password-reset",
    { onRequest: limitedPerAddress(), schema: { body: emailBody } },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      checkEmail(email);
      const account = findAccountByEmail(db, email);
      if (account !== null) {
        const token = createLinkToken(db, account.uid, "reset");
        const link = `${config.publicUrl}/auth/reset?token=${token}`;
        // Not waited for, so the answer takes as long whether or not the account exists.
        app.mailer.send(passwordResetMail(account.email, link)).catch((error: unknown) => {
          request.log.error({ err: error }, "sending the password reset e-mail failed");
        });
      }
      return reply.status(204).send();
    },
  );

  app.post<{ Body: { password: string } }>(
    "/api/auth/password",
    { ...signedInAndLimited(), schema: { body: passwordBody } },
    async (request, reply) => {
      const signedIn = requireAccount(request);
      if (Date.now() - signedIn.signedInAt > config.recentSignInMs) throw requiresRecentLogin();
      checkNewPassword(request.body.password);
      await setPassword(db, signedIn.uid, request.body.password);
      endAllSessions(db, signedIn.uid, signedIn.sessionHash);
      return reply.status(204).send();
    },
  );

  await app.register(authLinkRoutes);
}
