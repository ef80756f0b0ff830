import { type ReactElement, useEffect, useRef } from "react";
import { LottieView } from "../../animation/lottie_view.tsx";
import { debugLog } from "../../platform/debug_log.ts";
import { getPlatform } from "../../platform/platform_registry.ts";
import { getUserUid } from "../../providers/auth_provider.ts";
import { PREFERENCE_KEYS } from "../../records/preference_keys.ts";
import { appNavigator } from "../../shell/navigator.ts";
import { useMounted } from "../../shell/use_mounted.ts";
import { AuthScreen } from "../auth/auth_screen.tsx";
import { memberRoute, preloadMemberFrame } from "../home/home_route.tsx";
import { type StartRoute, sameRoute, startRouteFor } from "../home/start_route.ts";
import { SPLASH_WAIT_MS } from "./splash_wait.ts";
import "./splash_screen.css";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Asks for access to the gallery; the answer does not change where the app goes. */
export async function requestGalleryPermission(): Promise<boolean> {
  try {
    return await getPlatform().storagePermission.requestGalleryPermission();
  } catch (error) {
    debugLog(`Error requesting storage permission: ${String(error)}`);
    return false;
  }
}

async function readLoggedIn(): Promise<boolean> {
  try {
    return (await getPlatform().preferences.getBool(PREFERENCE_KEYS.isLoggedIn)) ?? false;
  } catch (error) {
    debugLog(`Error reading isLoggedIn: ${String(error)}`);
    return false;
  }
}

function screenFor(route: StartRoute): ReactElement {
  return route.kind === "member" ? memberRoute(route.uid) : <AuthScreen />;
}

/**
 * The app's name over the car animation while the app finds out who is signed in; then it
 * gives its place to the member frame or to the sign-in screen.
 */
export function SplashScreen(): ReactElement {
  const mounted = useMounted();
  const started = useRef(false);
  const id = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (started.current) return;
    started.current = true;

    const _checkAuthStatus = async (): Promise<void> => {
      id.current = await getUserUid();
      // A member is likely to go on to the frame: its code loads during the wait.
      if (id.current !== undefined) preloadMemberFrame();
      const waited = wait(SPLASH_WAIT_MS);
      // The screen the flag points to now is drawn out of sight during the wait, so that the
      // end of the wait has only to show it; the flag read after the wait decides.
      const expected = startRouteFor(await readLoggedIn(), id.current);
      if (mounted()) appNavigator.prepare(screenFor(expected));
      await waited;
      const isLoggedIn = await readLoggedIn();
      if (!mounted()) return;
      const route = startRouteFor(isLoggedIn, id.current);
      if (sameRoute(route, expected) && appNavigator.showPrepared()) return;
      appNavigator.replace(screenFor(route));
    };

    void _checkAuthStatus();
    void requestGalleryPermission();
  }, [mounted]);

  return (
    <main className="splash-screen">
      <div className="splash-column">
        <LottieView
          asset="assets/animations/car.json"
          still="assets/animations/car_first_frame.svg"
          className="splash-animation"
        />
        <h1 className="splash-title">Kestrano</h1>
      </div>
    </main>
  );
}
