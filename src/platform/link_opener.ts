/** Hands links to whatever app handles them (browser, mail app, dialler). */
export interface LinkOpener {
  /**
   * Opens the link. Resolves false when the link is of a kind this app does not open;
   * rejects when it is not a valid URL.
   */
  open(url: string): Promise<boolean>;
}

const WEB_SCHEMES = new Set(["http:", "https:"]);
const HANDLER_SCHEMES = new Set(["mailto:", "tel:", "sms:"]);

/**
 * Web links open in a new browsing context; mail, phone and SMS links are followed by an
 * anchor, which browsers hand to the registered handler and the native web view hands to the
 * system. Other schemes (javascript:, data:, file: and the like) are refused.
 */
export function createLinkOpener(): LinkOpener {
  return {
    async open(url) {
      const { protocol } = new URL(url);
      if (WEB_SCHEMES.has(protocol)) {
        window.open(url, "_blank", "noopener,noreferrer");
        return true;
      }
      if (!HANDLER_SCHEMES.has(protocol)) {
        return false;
      }
      const anchor = document.createElement("a");
      anchor.href = url;
      anchor.rel = "noopener";
      anchor.click();
      return true;
    },
  };
}
