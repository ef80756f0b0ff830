/*
 * Gathers the values for a new account and passes them on through `onSignup`; it creates nothing
 * itself. On submit all five fields are checked together as typed, and only when every one passes
 * are the trimmed values handed over. The button shows loading until the promise from `onSignup`
 * settles.
 */
import { IonButton } from "@ionic/react";
import { type FormEvent, useState } from "react";
import { useMounted } from "../../shell/use_mounted.ts";
import { FormField } from "../form_field.tsx";
import { SubmitButton } from "../submit_button.tsx";
import { checkSignupFields, hasErrors, type SignupErrors } from "./auth_validators.ts";
import { PasswordVisibilityButton } from "./password_visibility_button.tsx";

/**
 * The confirmation is left out, since it has done its work once the check has passed.
 */
export interface SignupValues {
  email: string;
  password: string;
  fullName: string;
  /** Empty text when none was entered. */
  referralCode: string;
}

export interface SignupFormProps {
  /** Shows the sign-in form instead. */
  onToggle: () => void;
  /** Goes on with the trimmed values. */
  onSignup: (values: SignupValues) => Promise<void>;
}

/** The sign-up form; its fields are checked only when it is submitted. */
export function SignupForm({ onToggle, onSignup }: SignupFormProps) {
  const isMounted = useMounted();
  const [fullName, setFullName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  const [referralCode, setReferralCode] = useState("");
  // Holds the failing fields only, and is replaced as a whole on each submit, so corrected fields
  // lose their message then and not while typing.
  const [errors, setErrors] = useState<SignupErrors>({});
  const [loading, setLoading] = useState(false);
  // One flag for both password fields: the eye sits in the first, but it shows or hides the
  // confirmation as well.
  const [passwordsHidden, setPasswordsHidden] = useState(true);

  const _submitForm = async (event: FormEvent) => {
    event.preventDefault();
    // Takes the untrimmed texts, because the confirmation is compared exactly: "Abcdef1! " against
    // "Abcdef1!" is a mismatch, although both would trim to the same password.
    const found = checkSignupFields({ fullName, email, password, confirmPassword, referralCode });
    setErrors(found);
    if (hasErrors(found)) return;
    setLoading(true);
    try {
      await onSignup({
        email: email.trim(),
        password: password.trim(),
        fullName: fullName.trim(),
        referralCode: referralCode.trim(),
      });
    } finally {
      // Runs on success and failure alike, so a rejected sign-up does not leave the button
      // loading; the rejection itself still goes on to the caller. The mounted check covers an
      // `onSignup` during which this form is taken off the screen.
      if (isMounted()) setLoading(false);
    }
  };

  // Worked out once so the two password fields cannot differ in what they reveal.
  const passwordType = passwordsHidden ? "password" : "text";
  return (
    <form className="auth-form" onSubmit={_submitForm} noValidate>
      <h1 className="auth-title">Create Account</h1>
      <FormField
        look="auth"
        label="Full Name"
        autocomplete="name"
        value={fullName}
        onChange={setFullName}
        error={errors.fullName}
      />
      <FormField
        look="auth"
        label="Email"
        type="email"
        autocomplete="email"
        value={email}
        onChange={setEmail}
        error={errors.email}
      />
      <FormField
        look="auth"
        label="Password"
        type={passwordType}
        autocomplete="new-password"
        value={password}
        onChange={setPassword}
        error={errors.password}
        end={
          <PasswordVisibilityButton
            hidden={passwordsHidden}
            onToggle={() => setPasswordsHidden((hidden) => !hidden)}
          />
        }
      />
      <FormField
        look="auth"
        label="Confirm Password"
        type={passwordType}
        autocomplete="new-password"
        value={confirmPassword}
        onChange={setConfirmPassword}
        error={errors.confirmPassword}
      />
      <FormField
        look="auth"
        label="Referral Code (Optional)"
        autocomplete="off"
        value={referralCode}
        onChange={setReferralCode}
        error={errors.referralCode}
      />
      <SubmitButton text="Register" loading={loading} />
      <IonButton fill="clear" className="auth-link" onClick={onToggle}>
        Existing user? Login
      </IonButton>
    </form>
  );
}
