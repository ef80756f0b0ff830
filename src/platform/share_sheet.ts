import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import type { Clipboard } from "./clipboard.ts";

/** A text to hand to the system share sheet. */
export interface ShareRequest {
  readonly text: string;
  /** Used as the subject when the text goes out by e-mail. */
  readonly subject?: string;
  /** The share sheet's own heading, where the platform shows one. */
  readonly title?: string;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Whether this platform has a share sheet; when false, callers fall back (e.g. to copying). */
  canShare(): Promise<boolean>;
  /**
   * Opens the share sheet; resolves once it has closed, shared or dismissed alike, and rejects
   * when there is no share sheet or it could not be opened.
   */
  share(request: ShareRequest): Promise<void>;
}

/** The message of Capacitor's native plugin when the member closes the sheet without sharing. */
const NATIVE_DISMISSED = "Share canceled";

/**
 * Phones use Capacitor's share plugin (the subject goes out as the message's title, the title
 * heads the chooser). Browsers use the Web Share API, which takes one title: the subject.
 */
export function createShareSheet(): ShareSheet {
  if (Capacitor.isNativePlatform()) {
    return {
      async canShare() {
        return (await Share.canShare()).value;
      },
      async share({ text, subject, title }) {
        try {
          await Share.share({ text, title: subject ?? title, dialogTitle: title ?? subject });
        } catch (error) {
          if (error instanceof Error && error.message === NATIVE_DISMISSED) return;
          throw error;
        }
      },
    };
  }
  return {
    async canShare() {
      return typeof navigator.share === "function";
    },
    async share({ text, subject, title }) {
      if (typeof navigator.share !== "function") {
        throw new Error("This browser has no share facility");
      }
      try {
        await navigator.share({ text, title: subject ?? title });
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return;
        throw error;
      }
    },
  };
}

/** Where a shared text went: through the share sheet, or onto the clipboard for lack of one. */
export type ShareOutcome = "shared" | "copied";

/**
 * Opens the share sheet with the text; where the platform has none (most desktop browsers),
 * puts the text on the clipboard instead, for the member to paste where it should go. Rejects
 * when the sheet, or in its place the clipboard, fails.
 */
export async function shareOrCopy(
  sheet: ShareSheet,
  clipboard: Clipboard,
  request: ShareRequest,
): Promise<ShareOutcome> {
  if (await sheet.canShare()) {
    await sheet.share(request);
    return "shared";
  }
  await clipboard.writeText(request.text);
  return "copied";
}
