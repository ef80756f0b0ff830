/*
 * Serves the messages of a LocalMailbox over two GET routes, one as an HTML page and one as JSON.
 * The routes are registered only when the app's mailer is such a mailbox. Both handlers call
 * refuseUnlessLocal first; it throws on refusal, so no message is read for a caller it turns away.
 * Messages are fetched from the mailer on each request, and nothing is cached here.
 */
import { isIPv4 } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { LocalMailbox, type StoredMail } from "../accounts/mailer.ts";
import { escapeHtml } from "../http/html.ts";
import { permissionDenied } from "../http/http_errors.ts";

/** Tells whether a socket address is this machine's: 127.0.0.0/8, ::1 or ::ffff:127.x.x.x. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (address === "::1") return true;
  const ipv4 = address.toLowerCase().startsWith("::ffff:")
    ? address.slice("::ffff:".length)
    : address;
  return isIPv4(ipv4) && ipv4.startsWith("127.");
}

/** `Host` values naming this machine, with or without a port; other names may be rebound DNS. */
const LOCAL_HOST = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/**
 * A missing Host header counts as not local. The pattern is anchored at both ends, so
 * "localhost:3000" passes and "localhost.example" does not.
 */
function isLocalHost(host: string | undefined): boolean {
  return host !== undefined && LOCAL_HOST.test(host);
}

/** The mailbox holds reset and verification links: only this machine, asking directly, reads it. */
function refuseUnlessLocal(request: FastifyRequest): void {
  const { headers } = request;
  if (!isLoopbackAddress(request.socket.remoteAddress)) {
    throw permissionDenied("The local mailbox is only open from this machine.");
  }
  // A proxy on this machine connects from loopback and so passes the check above. The presence of
  // either header is enough to refuse, whatever its value.
  if (headers["x-forwarded-for"] !== undefined || headers.forwarded !== undefined) {
    throw permissionDenied("The local mailbox is not open through a proxy.");
  }
  if (!isLocalHost(headers.host)) {
    throw permissionDenied(
      "The local mailbox is only open at localhost, 127.0.0.1 or [::1] as the host name.",
    );
  }
}

function mailboxPage(messages: readonly StoredMail[]): string {
  // toReversed returns a copy, so the mailbox's own order, which the JSON route answers in, stays
  // as it is.
  const items = messages
    .toReversed()
    .map((mail) => {
      const links = mail.links
        .map((link) => `<li><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></li>`)
        .join("");
      return `<article>
<h2>${escapeHtml(mail.subject)}</h2>
<p class="meta">To ${escapeHtml(mail.to)} · ${escapeHtml(new Date(mail.sentAt).toISOString())}</p>
<pre>${escapeHtml(mail.text)}</pre>
<ul>${links}</ul>
</article>`;
    })
    .join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Local mailbox · Kestrano</title>
<style>
  body { margin: 0 auto; max-width: 760px; padding: 16px; background: #000; color: #f2f2f2;
    font: 15px/1.5 system-ui, sans-serif; }
  article { background: #141414; border-radius: 12px; padding: 12px 16px; margin-bottom: 12px; }
  h2 { margin: 0; font-size: 18px; }
  .meta { color: #9e9e9e; margin: 4px 0; }
  pre { white-space: pre-wrap; word-break: break-all; }
  a { color: #6D9773; word-break: break-all; }
</style>
</head>
<body>
<h1>Local mailbox</h1>
${items || "<p>No e-mails yet.</p>"}
</body>
</html>
`;
}

/** The local mailbox, newest first as a page and oldest first as JSON; only without SMTP. */
export async function devMailRoutes(app: FastifyInstance): Promise<void> {
  const mailer = app.mailer;
  if (!(mailer instanceof LocalMailbox)) return;

  app.get("/_dev/mailbox", async (request, reply) => {
    refuseUnlessLocal(request);
    // The policy blocks scripts, images and other loads; 'unsafe-inline' is needed for the page's
    // own style element.
    return reply
      .headers({
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
      })
      .send(mailboxPage(mailer.messages()));
  });

  app.get("/_dev/mail", async (request, reply) => {
    refuseUnlessLocal(request);
    reply.header("cache-control", "no-store");
    return mailer
      .messages()
      .map(({ to, subject, text, links, sentAt }) => ({ to, subject, text, links, sentAt }));
  });
}
