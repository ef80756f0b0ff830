import { IonAlert } from "@ionic/react";
import { type ReactElement, type ReactNode, useEffect, useState } from "react";
import { reloadApp } from "../platform/app_reload.ts";
import { getPlatform } from "../platform/platform_registry.ts";
import { debugLog } from "./debug_log.ts";
import { useMounted } from "./use_mounted.ts";

interface AppUpdatePromptProps {
  readonly children: ReactNode;
}

/**
 * Shows its content and, when the backend serves a newer version than the running one, a
 * dialog above it that offers to reload. A failed lookup shows nothing.
 */
export function AppUpdatePrompt({ children }: AppUpdatePromptProps): ReactElement {
  const [latestVersion, setLatestVersion] = useState<string | undefined>(undefined);
  const mounted = useMounted();

  useEffect(() => {
    getPlatform()
      .appUpdate.check()
      .then(
        (found) => {
          if (found.updateAvailable && mounted()) setLatestVersion(found.latestVersion);
        },
        (error: unknown) => debugLog(`Error checking for an update: ${String(error)}`),
      );
  }, [mounted]);

  return (
    <>
      {children}
      <IonAlert
        isOpen={latestVersion !== undefined}
        header="Update available"
        message={`Kestrano ${latestVersion ?? ""} is available. Reload to start the new version.`}
        buttons={[
          { text: "Later", role: "cancel" },
          {
            text: "Reload",
            handler: () => {
              void reloadApp();
            },
          },
        ]}
        onDidDismiss={() => setLatestVersion(undefined)}
      />
    </>
  );
}
