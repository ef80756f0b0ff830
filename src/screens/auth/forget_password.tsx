/*
 * Takes an e-mail address, has a password-reset message sent to it and reports the result in the
 * form itself. A submit passes through the local e-mail check and then the service call, and ends
 * in either the success or the failure text. The `sending` ref keeps a second request from
 * starting while one runs, while the `isLoading` state only drives the button. Leaving the screen
 * does not cancel a running request; its result is then simply not shown.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { lockOpenOutline, mailOutline } from "ionicons/icons";
import { type FormEvent, useRef, useState } from "react";
import { AccountService, authRefusalMessage } from "../../services/account_service.ts";
import { appNavigator } from "../../shell/navigator.ts";
import { useMounted } from "../../shell/use_mounted.ts";
import { FormField } from "../form_field.tsx";
import { validateEmail } from "./auth_validators.ts";
import { OnboardingTitleBar } from "./onboarding_title_bar.tsx";
import "./onboarding.css";

/** Asks the authentication service to e-mail a password-reset link. */
export function ForgotPasswordScreen() {
  const isMounted = useMounted();
  const [email, setEmail] = useState("");
  // Undefined means the field passes, which is also its state before the first submit.
  const [emailError, setEmailError] = useState<string | undefined>(undefined);
  const [isLoading, setIsLoading] = useState(false);
  // Empty text means no message and hides its paragraph. Each send clears both messages first and
  // ends by filling just one of them.
  const [errorMessage, setErrorMessage] = useState("");
  const [successMessage, setSuccessMessage] = useState("");
  // Set at once, before any re-render, so a second submit in the same moment sees it too.
  const sending = useRef(false);

  const _sendResetEmail = async (event: FormEvent) => {
    event.preventDefault();
    if (sending.current) return;
    const check = validateEmail(email);
    setEmailError(check);
    if (check !== undefined) return;
    sending.current = true;
    setIsLoading(true);
    setErrorMessage("");
    setSuccessMessage("");
    // The outcome is gathered in locals and put into state in one place below, so success and
    // failure share the same mounted check.
    let success = "";
    let failure = "";
    try {
      await new AccountService().sendPasswordResetEmail(email.trim());
      success = "Password reset email sent. Check your inbox for instructions.";
    } catch (error) {
      // Three cases: undefined gives the general text, an empty refusal gives "Failed to send
      // reset email", and any other refusal is shown as it is. The `||` matters here, since `??`
      // would let the empty text through and show nothing.
      const refusal = authRefusalMessage(error);
      failure =
        refusal === undefined
          ? "An unexpected error occurred"
          : refusal || "Failed to send reset email";
    }
    // Released after success and failure alike, and before the mounted check; left set, it would
    // make every later submit return at once.
    sending.current = false;
    if (!isMounted()) return;
    setSuccessMessage(success);
    setErrorMessage(failure);
    setIsLoading(false);
  };

  return (
    <div className="auth-page auth-page-with-bar">
      <OnboardingTitleBar title="Reset Password" />
      <div className="auth-scroll">
        <div className="auth-column">
          <form className="auth-card auth-form" onSubmit={_sendResetEmail} noValidate>
            <IonIcon
              icon={lockOpenOutline}
              className="auth-card-icon"
              style={{ color: "#000000" }}
              aria-hidden="true"
            />
            <h1 className="auth-title">Reset Your Password</h1>
            <FormField
              look="auth"
              label="Email"
              type="email"
              autocomplete="email"
              value={email}
              onChange={setEmail}
              error={emailError}
              start={<IonIcon slot="start" icon={mailOutline} aria-hidden="true" />}
            />
            {errorMessage !== "" && (
              <p className="auth-message-error" role="alert">
                {errorMessage}
              </p>
            )}
            {successMessage !== "" && (
              <p className="auth-message-success" role="status">
                {successMessage}
              </p>
            )}
            <IonButton
              type="submit"
              expand="block"
              className="auth-wide-button"
              style={{ "--color": "#000000", "--background": "var(--kestrano-accent)" }}
              disabled={isLoading}
              aria-busy={isLoading}
              aria-label="Send Reset Instructions"
            >
              {isLoading ? (
                <IonSpinner name="circular" color="light" aria-label="Loading" />
              ) : (
                "Send Reset Instructions"
              )}
            </IonButton>
            <IonButton
              fill="clear"
              className="auth-link"
              style={{ "--color": "#000000" }}
              onClick={() => appNavigator.back()}
            >
              Remember password? Login
            </IonButton>
          </form>
        </div>
      </div>
    </div>
  );
}
