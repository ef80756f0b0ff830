/*
 * Collects an e-mail and a password, checks both on submit and hands them trimmed to `onLogin`,
 * which does the actual sign-in. The field texts and messages live in this component, while the
 * busy state comes from `signIn` and drives the Login button. The form has a place for field
 * messages only, so telling the member about a refused sign-in is left to the caller. Resetting
 * the password opens a new screen through the navigator, whereas creating an account calls
 * `onToggle`.
 */
import { IonButton } from "@ionic/react";
import { type FormEvent, useState } from "react";
import { Staged } from "../../shell/navigation_stack.tsx";
import { appNavigator } from "../../shell/navigator.ts";
import { useBusy } from "../../shell/use_busy.ts";
import { FormField } from "../form_field.tsx";
import { SubmitButton } from "../submit_button.tsx";
import { checkFields, hasErrors, validateEmail, validateLoginPassword } from "./auth_validators.ts";
import { ForgotPasswordScreen } from "./onboarding_lazy_screens.tsx";
import { PasswordVisibilityButton } from "./password_visibility_button.tsx";

export interface LoginFormProps {
  /** Shows the sign-up form instead. */
  onToggle: () => void;
  /** Signs in with the trimmed e-mail and password. */
  onLogin: (email: string, password: string) => Promise<void>;
}

/**
 * A key is present only for a field that failed; an empty record means both passed.
 */
type LoginErrors = Partial<Record<"email" | "password", string>>;

/** The sign-in form; its fields are checked only when it is submitted. */
export function LoginForm({ onToggle, onLogin }: LoginFormProps) {
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [errors, setErrors] = useState<LoginErrors>({});
  // Set in the same step as the sign-in starts, so a second tap or Enter finds it set.
  const signIn = useBusy();
  const [passwordHidden, setPasswordHidden] = useState(true);

  const _submitForm = async (event: FormEvent) => {
    event.preventDefault();
    // Both fields are checked in one pass, so a member with two mistakes sees both messages at
    // once.
    const found = checkFields({
      email: [email, validateEmail],
      password: [password, validateLoginPassword],
    });
    // Stored even when empty, which clears the messages of an earlier failed submit.
    setErrors(found);
    if (hasErrors(found)) return;
    // Going through `run` ties the button's loading state to the promise of `onLogin`; calling
    // `onLogin` directly would leave `signIn.busy` unaware of it.
    await signIn.run(() => onLogin(email.trim(), password.trim()));
  };

  return (
    <form className="auth-form" onSubmit={_submitForm} noValidate>
      <h1 className="auth-title">Welcome Back!</h1>
      <FormField
        look="auth"
        label="Email"
        type="email"
        autocomplete="email"
        value={email}
        onChange={setEmail}
        error={errors.email}
      />
      <Staged stage={4}>
        <FormField
          look="auth"
          label="Password"
          type={passwordHidden ? "password" : "text"}
          autocomplete="current-password"
          value={password}
          onChange={setPassword}
          error={errors.password}
          end={
            <PasswordVisibilityButton
              hidden={passwordHidden}
              onToggle={() => setPasswordHidden((hidden) => !hidden)}
            />
          }
        />
      </Staged>
      <Staged stage={5}>
        <SubmitButton text="Login" loading={signIn.busy} />
      </Staged>
      <Staged stage={6}>
        <IonButton
          fill="clear"
          className="auth-link"
          onClick={() => appNavigator.push(<ForgotPasswordScreen />)}
        >
          Forget Password
        </IonButton>
        <IonButton fill="clear" className="auth-link" onClick={onToggle}>
          Create new account
        </IonButton>
      </Staged>
    </form>
  );
}
