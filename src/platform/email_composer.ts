import type { LinkOpener } from "./link_opener.ts";

/** A message to open in the user's mail app, which the user then sends. */
export interface EmailMessage {
  readonly to: readonly string[];
  readonly cc?: readonly string[];
  readonly bcc?: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** Paths (from `Files`) of files to attach. */
  readonly attachments?: readonly string[];
}

/** What happened to the message on its way to the mail app. */
export interface ComposeResult {
  /** True when the message had attachments that this platform could not pass on. */
  readonly attachmentsDropped: boolean;
}

/** The user's mail app, opened with a prepared message. */
export interface EmailComposer {
  /** Opens the mail app with the message; rejects when no mail app could be opened. */
  compose(message: EmailMessage): Promise<ComposeResult>;
}

const encodeAddress = (address: string): string =>
  encodeURIComponent(address).replaceAll("%40", "@");

/**
 * A `mailto:` link (RFC 6068) for the message, the parts percent-encoded as UTF-8, with the
 * query in the order cc, bcc, subject, body and empty lists left out. Attachments cannot be
 * expressed in such a link.
 */
export function mailtoUrl(message: EmailMessage): string {
  const query: string[] = [];
  if (message.cc?.length) {
    query.push(`cc=${message.cc.map(encodeAddress).join(",")}`);
  }
  if (message.bcc?.length) {
    query.push(`bcc=${message.bcc.map(encodeAddress).join(",")}`);
  }
  query.push(`subject=${encodeURIComponent(message.subject)}`);
  query.push(`body=${encodeURIComponent(message.body)}`);
  return `mailto:${message.to.map(encodeAddress).join(",")}?${query.join("&")}`;
}

/**
 * Composes through a `mailto:` link, the one way to reach the mail app both in browsers and
 * in the native shell: recipients, subject and body arrive, attachments are dropped and
 * reported as such.
 */
export function createEmailComposer(linkOpener: LinkOpener): EmailComposer {
  return {
    async compose(message) {
      const opened = await linkOpener.open(mailtoUrl(message));
      if (!opened) {
        throw new Error("No mail app could be opened");
      }
      return { attachmentsDropped: (message.attachments?.length ?? 0) > 0 };
    },
  };
}
