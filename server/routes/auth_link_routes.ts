import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { PASSWORD_MIN_LENGTH } from "../../src/records/password_rules.ts";
import {
  consumeLinkToken,
  endAllSessions,
  findAccountByUid,
  markEmailVerified,
  peekLinkToken,
  setPassword,
  WEAK_PASSWORD_MESSAGE,
} from "../accounts/accounts.ts";
import {
  emailVerifiedPage,
  PAGE_FONT_FILES,
  PAGE_HEADERS,
  passwordChangedPage,
  resetFormPage,
  resetLinkInvalidPage,
  verifyLinkInvalidPage,
} from "../accounts/auth_pages.ts";
import { notFound } from "../http/http_errors.ts";

const TOKEN = { type: "string", maxLength: 128 } as const;
const FORM_BODY_LIMIT = 16 * 1024;

const tokenQuery = {
  type: "object",
  properties: { token: TOKEN },
} as const;

const resetForm = {
  type: "object",
  required: ["token", "password"],
  additionalProperties: false,
  properties: { token: TOKEN, password: { type: "string", maxLength: 1024 } },
} as const;

/** The folder of the bundled Roboto files, the same the app is built with. */
const FONT_FOLDER = path.dirname(
  createRequire(import.meta.url).resolve("@fontsource/roboto/files/roboto-latin-400-normal.woff2"),
);

function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.status(status).headers(PAGE_HEADERS).send(html);
}

/** The pages behind the e-mailed links: e-mail verification and the new-password form. */
export async function authLinkRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // HTML forms post url-encoded fields; the parser is known only inside this plugin, so the JSON
  // API never accepts form posts.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // The pages' own font, so they fetch nothing from elsewhere; only the listed files are served.
  app.get<{ Params: { file: string } }>("/auth/fonts/:file", async (request, reply) => {
    const { file } = request.params;
    if (!PAGE_FONT_FILES.includes(file)) throw notFound(`No font ${file}.`);
    const font = await readFile(path.join(FONT_FOLDER, file));
    return reply.type("font/woff2").header("cache-control", "public, max-age=86400").send(font);
  });

  app.get<{ Querystring: { token?: string } }>(
    "/auth/verify",
    { schema: { querystring: tokenQuery }, attachValidation: true },
    async (request, reply) => {
      const token = request.validationError ? undefined : request.query.token;
      const uid = token === undefined ? null : consumeLinkToken(db, token, "verify");
      if (uid === null) return sendPage(reply, 400, verifyLinkInvalidPage());
      markEmailVerified(db, uid);
      return sendPage(reply, 200, emailVerifiedPage());
    },
  );

  app.get<{ Querystring: { token?: string } }>(
    "/auth/reset",
    { schema: { querystring: tokenQuery }, attachValidation: true },
    async (request, reply) => {
      const token = request.validationError ? undefined : request.query.token;
      const uid = token === undefined ? null : peekLinkToken(db, token, "reset");
      const account = uid === null ? null : findAccountByUid(db, uid);
      if (token === undefined || account === null)
        return sendPage(reply, 400, resetLinkInvalidPage());
      return sendPage(reply, 200, resetFormPage(token, account.email));
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    "/auth/reset",
    { schema: { body: resetForm }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) return sendPage(reply, 400, resetLinkInvalidPage());
      const { token, password } = request.body;
      const uid = peekLinkToken(db, token, "reset");
      const account = uid === null ? null : findAccountByUid(db, uid);
      if (account === null) return sendPage(reply, 400, resetLinkInvalidPage());
      if (password.length < PASSWORD_MIN_LENGTH) {
        return sendPage(reply, 400, resetFormPage(token, account.email, WEAK_PASSWORD_MESSAGE));
      }
      if (consumeLinkToken(db, token, "reset") !== account.uid) {
        return sendPage(reply, 400, resetLinkInvalidPage());
      }
      await setPassword(db, account.uid, password);
      endAllSessions(db, account.uid);
      return sendPage(reply, 200, passwordChangedPage());
    },
  );
}
