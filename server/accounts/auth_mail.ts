/*
 * Builds the account mails that carry a link, without sending them. The exported functions only
 * choose subject and wording, and one shared helper does the rendering. It makes the text and HTML
 * bodies from the same lines, so their wording can't drift apart.
 */
import { escapeHtml } from "../http/html.ts";
import type { MailMessage } from "./mailer.ts";

function linkMail(
  to: string,
  subject: string,
  lines: readonly string[],
  link: string,
): MailMessage {
  const text = `Hello,\n\n${lines.join("\n\n")}\n\n${link}\n\nThanks,\nYour Kestrano team\n`;
  // Escaped line by line because a line can hold the recipient's address, as the reset mail's
  // does.
  const paragraphs = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("\n");
  const html = `<p>Hello,</p>
${paragraphs}
<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>Thanks,<br>Your Kestrano team</p>
`;
  return { to, subject, text, html, links: [link] };
}

export function verificationMail(to: string, link: string): MailMessage {
  return linkMail(
    to,
    "Verify your email for Kestrano",
    [
      "Follow this link to verify your email address.",
      "If you didn't ask to verify this address, you can ignore this email.",
    ],
    link,
  );
}

export function passwordResetMail(to: string, link: string): MailMessage {
  return linkMail(
    to,
    "Reset your password for Kestrano",
    [
      `Follow this link to reset your Kestrano password for your ${to} account. The link works once, for one hour.`,
      "If you didn't ask to reset your password, you can ignore this email.",
    ],
    link,
  );
}
