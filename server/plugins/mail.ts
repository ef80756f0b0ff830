import fp from "fastify-plugin";
import { createMailer, SmtpMailer } from "../accounts/mailer.ts";

/** Decorates `app.mailer`: SMTP when configured, otherwise the local mailbox. */
export const mailPlugin = fp(
  async (app) => {
    const mailer = createMailer(app.config, app.db);
    app.decorate("mailer", mailer);
    if (mailer instanceof SmtpMailer) app.addHook("onClose", async () => mailer.close());
  },
  { name: "mail", decorators: { fastify: ["config", "db"] } },
);
