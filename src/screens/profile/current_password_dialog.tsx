import { IonButton, IonInput, IonModal } from "@ionic/react";
import { type FormEvent, type ReactElement, useEffect, useState } from "react";
import { appNavigator } from "../../shell/navigator.ts";
import "./current_password_dialog.css";

export interface CurrentPasswordDialogProps {
  readonly isOpen: boolean;
  /** The service's message when the password given before was wrong. */
  readonly refusal: string | undefined;
  readonly onConfirm: (password: string) => void;
  readonly onCancel: () => void;
}

/**
 * Asks for the current password before a password change that needs a fresh sign-in. The
 * back action cancels it, as "Cancel" does; a tap outside does not close it.
 */
export function CurrentPasswordDialog({
  isOpen,
  refusal,
  onConfirm,
  onCancel,
}: CurrentPasswordDialogProps): ReactElement {
  const [password, setPassword] = useState("");
  const [missing, setMissing] = useState(false);

  useEffect(() => {
    if (!isOpen) return undefined;
    setPassword("");
    setMissing(false);
    return appNavigator.interceptBack(onCancel);
  }, [isOpen, onCancel]);

  const confirm = (event: FormEvent): void => {
    event.preventDefault();
    if (password.length === 0) {
      setMissing(true);
      return;
    }
    onConfirm(password);
  };

  const error = missing ? "Enter your current password" : refusal;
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
          onIonInput={(event) => setPassword(event.detail.value ?? "")}
        />
        <div className="current-password-actions">
          <IonButton fill="clear" onClick={onCancel}>
            Cancel
          </IonButton>
          <IonButton fill="clear" type="submit">
            Confirm
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
