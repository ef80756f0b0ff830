import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "./fonts.css";
import "./theme.css";

/**
 * Material look on every platform. The hardware back button is handled by the navigation
 * stack, so Ionic's own handling stays off.
 */
export function setupTheme(): void {
  setupIonicReact({ mode: "md", hardwareBackButton: false });
}
