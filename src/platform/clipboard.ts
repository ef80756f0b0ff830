import { Clipboard as CapacitorClipboard } from "@capacitor/clipboard";
import { Capacitor } from "@capacitor/core";

/** The system clipboard. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  writeText(text: string): Promise<void>;
}

/**
 * Native apps use Capacitor's clipboard. Browsers use the asynchronous clipboard API and, where
 * it is missing or refused (plain-http pages, no focus), a selected hidden text area and the
 * copy command.
 */
export function createClipboard(): Clipboard {
  if (Capacitor.isNativePlatform()) {
    return {
      async writeText(text) {
        await CapacitorClipboard.write({ string: text });
      },
    };
  }
  return {
    async writeText(text) {
      try {
        await navigator.clipboard.writeText(text);
      } catch (error) {
        if (!copyWithSelection(text)) {
          throw error;
        }
      }
    },
  };
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.append(area);
  area.select();
  try {
    return document.execCommand("copy");
  } finally {
    area.remove();
  }
}
