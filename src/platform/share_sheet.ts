import { Share } from "@capacitor/share";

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
  /** Opens the share sheet; resolves once it has been dismissed, rejects when sharing failed. */
  share(request: ShareRequest): Promise<void>;
}

/** Capacitor's share plugin: the native sheet on phones, the Web Share API in browsers. */
export function createShareSheet(): ShareSheet {
  return {
    async canShare() {
      const { value } = await Share.canShare();
      return value;
    },
    async share({ text, subject, title }) {
      await Share.share({ text, title: subject ?? title, dialogTitle: title ?? subject });
    },
  };
}
