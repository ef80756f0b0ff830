import { type ReactElement, useState } from "react";
import { createRoot } from "react-dom/client";
import { initializeCloud } from "./cloud/cloud_registry.ts";
import { SplashScreen } from "./screens/splash_screen.tsx";
import { AppUpdatePrompt } from "./shell/app_update_prompt.tsx";
import { MessageAreaView } from "./shell/message_area_view.tsx";
import { NavigationStack } from "./shell/navigation_stack.tsx";
import { type AppNavigator, appNavigator } from "./shell/navigator.ts";
import { setupTheme } from "./shell/theme.ts";

export { SplashScreen };

interface MyAppProps {
  readonly stack?: AppNavigator;
}

/** The root of the app: the navigation stack, first showing the splash screen. */
export function MyApp({ stack = appNavigator }: MyAppProps): ReactElement {
  // Put in place once, before the first render of the stack: the splash screen under the prompt.
  useState(() => {
    if (stack.depth === 0) {
      stack.resetTo(
        <AppUpdatePrompt>
          <SplashScreen />
        </AppUpdatePrompt>,
      );
    }
    return true;
  });
  return (
    <>
      <title>Kestrano</title>
      <NavigationStack stack={stack} overlay={<MessageAreaView />} />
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
  root.render(<MyApp />);
}

void main();
