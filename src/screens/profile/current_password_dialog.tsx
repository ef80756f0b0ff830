import { IonButton, IonInput, IonModal } from "@ionic/react";
import { type FormEvent, type ReactElement, useEffect, useState } from "react";
import { appNavigator } from "../../shell/navigator.ts";
import { BusySubmitButton } from "./busy_submit_button.tsx";
import "./current_password_dialog.css";

/** One asking for the current password; each new asking is a new object. */
export interface PasswordQuestion {
  /** The service's message when the password given before was wrong. */
  readonly refusal: string | undefined;
}

export interface CurrentPasswordDialogProps {
  /** The asking to answer; the dialog is open while there is one. */
  readonly question: PasswordQuestion | undefined;
  readonly onConfirm: (password: string) => void;
  readonly onCancel: () => void;
}

/** While a given password is checked the back action waits with the dialog. */
const ignoreBack = (): void => {};

/**
 * Asks for the current password before a password change that needs a fresh sign-in. The
 * back action cancels it, as "Cancel" does; a tap outside does not close it. The dialog stays
 * open from the first asking to the last: a confirmed password is checked in it (the field and
 * actions wait), and a wrong one is asked again in place, with the refusal under an empty field.
 */
export function CurrentPasswordDialog({
  question,
  onConfirm,
  onCancel,
}: CurrentPasswordDialogProps): ReactElement {
  const [password, setPassword] = useState("");
  const [missing, setMissing] = useState(false);
  const [checking, setChecking] = useState(false);
  const [asked, setAsked] = useState(question);
  // A new asking starts empty in the very render that shows it, so nothing typed for it is
  // cleared afterwards.
  if (question !== asked) {
    setAsked(question);
    setPassword("");
    setMissing(false);
    setChecking(false);
  }

  const isOpen = question !== undefined;
  useEffect(() => {
    if (!isOpen) return undefined;
    return appNavigator.interceptBack(checking ? ignoreBack : onCancel);
  }, [isOpen, checking, onCancel]);

  const confirm = (event: FormEvent): void => {
    event.preventDefault();
    if (password.length === 0) {
      setMissing(true);
      return;
    }
    setChecking(true);
    onConfirm(password);
  };

  const error = missing ? "Enter your current password" : question?.refusal;
  return (
    <IonModal
      isOpen={isOpen}
      className="current-password-dialog"
      aria-label="Confirm your password"
      backdropDismiss={false}
    >
      <form className="current-password-content" onSubmit={confirm} noValidate>
        <h2>Confirm your password</h2>
        <p>For your safety, enter your current password to change it.</p>
        <IonInput
          className={`current-password-field${error === undefined ? "" : " ion-invalid ion-touched"}`}
          label="Current Password"
          labelPlacement="floating"
          fill="outline"
          type="password"
          autocomplete="current-password"
          value={password}
          errorText={error}
          disabled={checking}
          onIonInput={(event) => setPassword(event.detail.value ?? "")}
        />
        <div className="current-password-actions">
          <IonButton fill="clear" disabled={checking} onClick={onCancel}>
            Cancel
          </IonButton>
          <BusySubmitButton
            fill="clear"
            label="Confirm"
            busy={checking}
            spinnerClassName="current-password-spinner"
          />
        </div>
      </form>
    </IonModal>
  );
}
