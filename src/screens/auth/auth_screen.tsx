/*
 * Signs a member in or starts a sign-up, and hands over to the next screen through the navigator.
 * A sign-in stores the logged-in flag and then replaces this screen's entry with the member frame.
 * A sign-up creates no account here: it pushes the verification screen with the typed values, and
 * that screen's completion callback opens the success dialog, which this screen owns. Loading the
 * module also registers the screen with the sign-in route.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { alertCircle, settingsOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { LottieView } from "../../animation/lottie_view.tsx";
import { debugLog } from "../../platform/debug_log.ts";
import { whenIdle } from "../../platform/idle_task.ts";
import { getPlatform } from "../../platform/platform_registry.ts";
import { PREFERENCE_KEYS } from "../../records/preference_keys.ts";
import { AccountService, authRefusalMessage } from "../../services/account_service.ts";
import { MESSAGE_RED } from "../../shell/message_area.ts";
import { lazyView, ScreenPlaceholder } from "../../shell/navigation_lazy.tsx";
import { Staged, useEntryKey } from "../../shell/navigation_stack.tsx";
import { appNavigator } from "../../shell/navigator.ts";
import { PulsingBalls } from "../../shell/pulsing_balls.tsx";
import { useMounted } from "../../shell/use_mounted.ts";
import { useScreenMessages } from "../../shell/use_screen_messages.ts";
import { memberRoute, preloadMemberFrame } from "../home/home_route.tsx";
import { SpinningAvatar } from "../profile/spinning_avatar.tsx";
import { LoginForm } from "./login_form.tsx";
import { OtpVerificationScreen, preloadOnboardingScreens } from "./onboarding_lazy_screens.tsx";
import { registerSignInScreen } from "./sign_in_route.ts";
import { SignupForm, type SignupValues } from "./signup_form.tsx";
import "./onboarding.css";

/** The operator side loads as its own chunk, only when the operator opens it. */
const AdminLoginScreen = lazyView(
  () => import("../../admin/admin_login.tsx").then((module) => module.AdminLoginScreen),
  <ScreenPlaceholder>
    <PulsingBalls />
  </ScreenPlaceholder>,
);

/** The dialog after a finished sign-up, a chunk of its own like the screens pushed from here. */
const AccountCreatedDialog = lazyView(
  () => import("./account_created_dialog.tsx").then((module) => module.AccountCreatedDialog),
  null,
);

const ERROR_BAR_DURATION_MS = 3000;

/** The sign-in screen for anyone not signed in; switches between sign-in and sign-up. */
export function AuthScreen() {
  const isMounted = useMounted();
  // Names this screen's own entry in the navigator, so a finished sign-in can replace that entry
  // even when another screen lies on top of it.
  const entryKey = useEntryKey();
  // The error bars belong to this screen: they end once the member frame replaces it.
  const showMessage = useScreenMessages();
  // The initializer form builds one service per mounted screen rather than one per render.
  const [account] = useState(() => new AccountService());
  const [isLogin, setIsLogin] = useState(true);
  const [successDialogOpen, setSuccessDialogOpen] = useState(false);
  // The dialog after sign-up is fetched and mounted (closed) once a sign-up starts.
  const [dialogWanted, setDialogWanted] = useState(false);

  // What whenIdle returns serves as the effect's cleanup; the empty dependency list schedules the
  // preload once per mount.
  useEffect(() => whenIdle(preloadOnboardingScreens), []);

  // The dialog stands over the verification screen; the back action closes it, not that screen.
  useEffect(() => {
    if (!successDialogOpen) return undefined;
    // The returned function is the effect's cleanup, so the interception lasts only while the
    // dialog is open and back works as usual afterwards.
    return appNavigator.interceptBack(() => setSuccessDialogOpen(false));
  }, [successDialogOpen]);

  const _toggleAuthMode = () => setIsLogin((login) => !login);

  const _showErrorSnackbar = (message: string) => {
    showMessage({
      text: message,
      color: MESSAGE_RED,
      icon: alertCircle,
      maxLines: 2,
      durationMs: ERROR_BAR_DURATION_MS,
    });
  };

  // Runs from the form's submit to the member frame. Every step after an await may find the screen
  // already closed, so messages and navigation check `isMounted` first.
  const _handleLogin = async (email: string, password: string) => {
    // Starts before the sign-in is answered, so the frame loads while the request runs.
    preloadMemberFrame();
    try {
      const { preferences } = getPlatform();
      const user = await account.signIn(email, password, getPlatform().random);
      if (user === null) {
        if (isMounted()) _showErrorSnackbar("User not found.");
        return;
      }
      // Stored before the mounted check: the sign-in has succeeded, so the flag is written even if
      // the screen closed in the meantime.
      await preferences.setBool(PREFERENCE_KEYS.isLoggedIn, true);
      if (!isMounted()) return;
      // Whatever was opened on top while signing in goes too.
      appNavigator.replaceEntry(entryKey, memberRoute(user.uid, { withAdDisplay: true }));
    } catch (error) {
      // Undefined means the error is not a refusal by the account service. An empty string is a
      // refusal without a text of its own, which is why the test is against undefined and the
      // fallback wording comes from `||`.
      const refusal = authRefusalMessage(error);
      if (refusal !== undefined) {
        if (isMounted()) _showErrorSnackbar(refusal || "Authentication failed");
        return;
      }
      if (isMounted()) _showErrorSnackbar("An unexpected error occurred.");
      // Logged whether or not the screen is still there, since the bar may not have been shown.
      debugLog(`Login Error: ${String(error)}`);
    }
  };

  // Called by the verification screen, which lies above this one; this screen stays mounted below
  // and holds the dialog's state.
  const _showSuccessDialog = () => setSuccessDialogOpen(true);

  // Passes the form's values on as props. Nothing is awaited, so the catch covers only what
  // pushing the screen throws, not a failure during verification.
  const _handleSignup = async ({ email, password, fullName, referralCode }: SignupValues) => {
    setDialogWanted(true);
    try {
      appNavigator.push(
        <OtpVerificationScreen
          email={email}
          password={password}
          fullName={fullName}
          onVerificationComplete={_showSuccessDialog}
          referralCode={referralCode}
        />,
      );
    } catch (error) {
      _showErrorSnackbar(`An unexpected error occurred: ${String(error)}`);
      debugLog(`Signup Error: ${String(error)}`);
    }
  };

  const continueToLogin = () => {
    setSuccessDialogOpen(false);
    // A new AuthScreen starts with `isLogin` true, so the member lands on the sign-in form
    // although this one was left on sign-up.
    appNavigator.replace(<AuthScreen />);
  };

  return (
    <div className="auth-page">
      <LottieView asset="assets/animations/backGround.json" className="auth-background" />
      <div className="auth-scroll">
        <div className="auth-column">
          <div className="auth-top-row">
            <Staged stage={1}>
              <IonButton
                fill="clear"
                aria-label="Admin login"
                onClick={() => appNavigator.push(<AdminLoginScreen />)}
              >
                <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
              </IonButton>
            </Staged>
          </div>
          <Staged stage={2}>
            <SpinningAvatar imagePath="assets/logo.png" radius={40} />
          </Staged>
          <div className="auth-gap" />
          <div className="auth-card">
            <Staged stage={3}>
              {isLogin ? (
                <LoginForm key="login" onToggle={_toggleAuthMode} onLogin={_handleLogin} />
              ) : (
                <SignupForm key="signup" onToggle={_toggleAuthMode} onSignup={_handleSignup} />
              )}
            </Staged>
          </div>
          <div className="auth-gap" />
        </div>
      </div>
      {dialogWanted && (
        <AccountCreatedDialog isOpen={successDialogOpen} onContinue={continueToLogin} />
      )}
    </div>
  );
}

// Registers a factory instead of importing this screen from the route module; each call makes a
// new element.
registerSignInScreen(() => <AuthScreen />);
