/*
 * Takes an operator's e-mail and password and swaps this screen for the operator home once they
 * are accepted. The fields live in component state, and a submit hands them as typed to
 * signInOperatorToCloud, which answers null for success or else the text to show. During the wait
 * a spinner stands in place of the Login button; a refusal brings the button back with both fields
 * as they were.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { lockClosedOutline, logInOutline, mailOutline, settingsOutline } from "ionicons/icons";
import { type FormEvent, useState } from "react";
import { PasswordVisibilityButton } from "../screens/auth/password_visibility_button.tsx";
import { FormField } from "../screens/form_field.tsx";
import { useEntryKey } from "../shell/navigation_stack.tsx";
import { appNavigator } from "../shell/navigator.ts";
import { useMounted } from "../shell/use_mounted.ts";
import { AdminHomeScreen } from "./admin_first_screem.tsx";
import { AdminTitleBar } from "./admin_title_bar.tsx";
import { signInOperatorToCloud } from "./holders/operator_sign_in.ts";
import "../screens/auth/onboarding.css";
import "./admin.css";

/** The operator sign-in screen, opened from the member sign-in screen. */
export function AdminLoginScreen() {
  const isMounted = useMounted();
  const entryKey = useEntryKey();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [loading, setLoading] = useState(false);
  // The empty string means no error, and the alert paragraph is then not rendered at all.
  const [error, setError] = useState("");
  const [passwordHidden, setPasswordHidden] = useState(true);

  const _loginAdmin = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the state of
    // the app.
    event.preventDefault();
    if (loading) return;
    setLoading(true);
    // Removing the old text first takes the alert out of the page, so the same refusal twice in a
    // row is inserted anew.
    setError("");
    const refusal = await signInOperatorToCloud(email, password);
    if (!isMounted()) return;
    if (refusal === null) {
      // Replaces the entry instead of pushing one, so Back from the home does not come upon this
      // form. Loading stays true, since this screen is on its way out.
      appNavigator.replaceEntry(entryKey, <AdminHomeScreen />);
      return;
    }
    setError(refusal);
    setLoading(false);
  };

  // The form is noValidate, so empty or malformed input is not stopped by the browser and gets its
  // answer from the sign-in call.
  return (
    <div className="auth-page auth-page-with-bar admin-page">
      <AdminTitleBar />
      <div className="auth-scroll">
        <div className="auth-column">
          <form className="auth-card auth-form" onSubmit={_loginAdmin} noValidate>
            <IonIcon icon={settingsOutline} className="admin-login-icon" aria-hidden="true" />
            <h1 className="admin-login-title">Admin Secure Login</h1>
            <FormField
              look="auth"
              label="Admin Email"
              type="email"
              autocomplete="email"
              value={email}
              onChange={setEmail}
              start={<IonIcon slot="start" icon={mailOutline} aria-hidden="true" />}
            />
            <FormField
              look="auth"
              label="Password"
              type={passwordHidden ? "password" : "text"}
              autocomplete="current-password"
              value={password}
              onChange={setPassword}
              start={<IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />}
              end={
                <PasswordVisibilityButton
                  hidden={passwordHidden}
                  onToggle={() => setPasswordHidden((hidden) => !hidden)}
                />
              }
            />
            {error !== "" && (
              <p className="admin-error" role="alert">
                {error}
              </p>
            )}
            {loading ? (
              <div className="auth-progress">
                <IonSpinner name="circular" color="primary" aria-label="Signing in" />
              </div>
            ) : (
              <IonButton type="submit" expand="block" className="auth-submit">
                <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                Login
              </IonButton>
            )}
          </form>
        </div>
      </div>
    </div>
  );
}
