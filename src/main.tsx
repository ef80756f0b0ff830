import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { initializeCloud } from "./cloud/cloud_registry.ts";
import { registerServiceWorker } from "./platform/service_worker.ts";
import { installationSettings } from "./providers/installation_settings_provider.ts";
import { renderMessageContent } from "./screens/home/message_content.tsx";
import { SplashScreen } from "./screens/splash/splash_screen.tsx";
import { AppUpdatePrompt } from "./shell/app_update_prompt.tsx";
import { MessageAreaView } from "./shell/message_area_view.tsx";
import { NavigationStack } from "./shell/navigation_stack.tsx";
import { appNavigator } from "./shell/navigator.ts";
import { setupTheme } from "./shell/theme.ts";

export { SplashScreen };

/** The root of the app: the app's navigation stack, with the message area above it. */
export function MyApp(): ReactElement {
  return (
    <>
      <title>Kestrano</title>
      <NavigationStack overlay={<MessageAreaView renderContent={renderMessageContent} />} />
    </>
  );
}

function StartFailure({ error }: { readonly error: unknown }): ReactElement {
  return (
    <main role="alert" style={{ padding: 24, fontFamily: "sans-serif" }}>
      <h1>Kestrano could not start</h1>
      <p>The app could not reach its services. Check the connection and open the app again.</p>
      <p>{String(error)}</p>
    </main>
  );
}

/** Brings up the cloud services, then runs the app; without them the app does not start. */
export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element");
  const root = createRoot(container);
  try {
    await initializeCloud();
  } catch (error) {
    root.render(<StartFailure error={error} />);
    return;
  }
  setupTheme();
  // The support mailbox and the store link as the backend serves them, for the screens that use
  // them; the deposit drawer reads its address afresh itself.
  void installationSettings.load();
  // The first screen: the splash screen under the app-update prompt.
  appNavigator.resetTo(
    <AppUpdatePrompt>
      <SplashScreen />
    </AppUpdatePrompt>,
  );
  root.render(<MyApp />);
  registerServiceWorker();
}

void main();
