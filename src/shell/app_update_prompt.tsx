import { IonAlert } from "@ionic/react";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { reloadApp } from "../platform/app_reload.ts";
import { debugLog } from "../platform/debug_log.ts";
import { getPlatform } from "../platform/platform_registry.ts";
import { useMounted } from "./use_mounted.ts";

interface AppUpdatePromptProps {
  readonly children: ReactNode;
}

/**
 * Shows its content and, when the backend serves another build than the running one, a dialog
 * above it that offers to reload. A failed lookup shows nothing.
 */
export function AppUpdatePrompt({ children }: AppUpdatePromptProps): ReactElement {
  const [updateFound, setUpdateFound] = useState(false);
  const mounted = useMounted();

  useEffect(() => {
    getPlatform()
      .appUpdate.check()
      .then(
        (found) => {
          if (found.updateAvailable && mounted()) setUpdateFound(true);
        },
        (error: unknown) => debugLog(`Error checking for an update: ${String(error)}`),
      );
  }, [mounted]);

  return (
    <>
      {children}
      {/* Mounted only when needed: a mounted alert measures its buttons, open or not. */}
      {updateFound && (
        <IonAlert
          isOpen
          header="Update available"
          message="A new version of Kestrano is available. Reload to start it."
          buttons={[
            { text: "Later", role: "cancel" },
            {
              text: "Reload",
              handler: () => {
                void reloadApp();
              },
            },
          ]}
          onDidDismiss={() => setUpdateFound(false)}
        />
      )}
    </>
  );
}
