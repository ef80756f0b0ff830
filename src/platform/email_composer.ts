import { Capacitor } from "@capacitor/core";
import { EmailComposer as MailComposerPlugin } from "capacitor-email-composer";
import type { Files } from "./files.ts";
import type { LinkOpener } from "./link_opener.ts";

/** A message to open in the user's mail app, which the user then sends. */
export interface EmailMessage {
  readonly to: readonly string[];
  readonly cc?: readonly string[];
  readonly bcc?: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** Paths (from `Files`) of files to attach, in order. */
  readonly attachments?: readonly string[];
  /** The body is HTML rather than plain text. */
  readonly isHtml?: boolean;
}

/** What of the message did not reach the mail app, for the caller to tell the user. */
export interface ComposeResult {
  /** The attachments could not be passed on: the user attaches them by hand. */
  readonly attachmentsDropped: boolean;
  /** The recipients could not be passed on (a share sheet has no "To"): the user adds them. */
  readonly recipientsDropped: boolean;
}

/** The user's mail app, opened with a prepared message. */
export interface EmailComposer {
  /** Opens the mail app with the message; rejects when no mail app could be opened. */
  compose(message: EmailMessage): Promise<ComposeResult>;
  /**
   * Whether pictures can go with a message here (a mail app, or a share sheet that takes
   * files); where not, the user is told before sending and attaches them by hand.
   */
  attachesPictures(): boolean;
}

/** A share sheet that takes files (the Web Share API). */
export interface FileShare {
  canShare(files: readonly File[]): boolean;
  /** Resolves once the sheet has been dismissed after sharing; rejects when cancelled. */
  share(data: { files: File[]; title: string; text: string }): Promise<void>;
}

/** The ways to a mail app this platform offers. */
export interface ComposerChannels {
  readonly linkOpener: LinkOpener;
  readonly files: Files;
  /** The phone's own mail composer, which takes everything; absent in browsers. */
  readonly mailApp?: (message: EmailMessage) => Promise<void>;
  /** The browser's share sheet for files; absent where there is none. */
  readonly fileShare?: FileShare;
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

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
};

/** An empty JPEG file, to ask a share sheet whether it takes pictures at all. */
const probePicture = (): File => new File([], "picture.jpg", { type: "image/jpeg" });

const fileName = (path: string): string => path.slice(path.lastIndexOf("/") + 1);

function mimeTypeOf(name: string): string {
  const extension = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  return MIME_TYPES[extension] ?? "application/octet-stream";
}

/**
 * Picks the best way the platform has: the phone's mail composer with everything; else, for a
 * message with attachments, a share sheet that takes the files (without recipients); else a
 * `mailto:` link with recipients, subject and body, the attachments left for the user to add.
 */
export function createEmailComposer(channels: ComposerChannels): EmailComposer {
  return {
    attachesPictures() {
      if (channels.mailApp !== undefined) return true;
      return channels.fileShare?.canShare([probePicture()]) ?? false;
    },
    async compose(message) {
      if (channels.mailApp !== undefined) {
        await channels.mailApp(message);
        return { attachmentsDropped: false, recipientsDropped: false };
      }
      const paths = message.attachments ?? [];
      if (paths.length > 0 && channels.fileShare !== undefined) {
        const files = await Promise.all(
          paths.map(async (path) => {
            const name = fileName(path);
            const bytes = await channels.files.read(path);
            return new File([bytes.slice().buffer], name, { type: mimeTypeOf(name) });
          }),
        );
        if (channels.fileShare.canShare(files)) {
          try {
            await channels.fileShare.share({ files, title: message.subject, text: message.body });
            return { attachmentsDropped: false, recipientsDropped: true };
          } catch (error) {
            // A browser that no longer counts the tap as the user's (the files took long to
            // read) refuses the sheet; the link still works. A cancelled sheet is a failure.
            if (!(error instanceof Error && error.name === "NotAllowedError")) throw error;
          }
        }
      }
      const opened = await channels.linkOpener.open(mailtoUrl(message));
      if (!opened) {
        throw new Error("No mail app could be opened");
      }
      return { attachmentsDropped: paths.length > 0, recipientsDropped: false };
    },
  };
}

/** The mail composer plugin wants plain file-system paths, not file: URLs. */
const absolutePath = (path: string): string => path.replace(/^file:\/\//, "");

async function openNativeMailApp(message: EmailMessage): Promise<void> {
  await MailComposerPlugin.open({
    to: [...message.to],
    cc: [...(message.cc ?? [])],
    bcc: [...(message.bcc ?? [])],
    subject: message.subject,
    body: message.body,
    isHtml: message.isHtml ?? false,
    attachments: (message.attachments ?? []).map((path) => ({
      path: absolutePath(path),
      type: "absolute" as const,
    })),
  });
}

function browserFileShare(): FileShare | undefined {
  if (typeof navigator === "undefined") return undefined;
  const { canShare, share } = navigator;
  if (typeof canShare !== "function" || typeof share !== "function") return undefined;
  return {
    canShare: (files) => navigator.canShare({ files: [...files] }),
    share: (data) => navigator.share(data),
  };
}

/** The composer for the platform the app runs on. */
export function createPlatformEmailComposer(linkOpener: LinkOpener, files: Files): EmailComposer {
  if (Capacitor.isNativePlatform()) {
    return createEmailComposer({ linkOpener, files, mailApp: openNativeMailApp });
  }
  return createEmailComposer({ linkOpener, files, fileShare: browserFileShare() });
}
