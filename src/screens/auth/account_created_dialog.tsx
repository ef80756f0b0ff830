/*
 * Renders the confirmation that follows a finished sign-up. It keeps no state: the parent decides
 * through `isOpen` whether it shows, and the button only calls `onContinue`, so the parent has to
 * clear the flag itself. A tap on the backdrop does not dismiss it.
 */
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { shieldCheckmark } from "ionicons/icons";

export interface AccountCreatedDialogProps {
  isOpen: boolean;
  onContinue: () => void;
}

/** The modal shown once the account exists; only its action closes it. */
export function AccountCreatedDialog({ isOpen, onContinue }: AccountCreatedDialogProps) {
  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      className="account-created-dialog"
      aria-label="Account Created"
    >
      <div className="account-created-content">
        <IonIcon icon={shieldCheckmark} aria-hidden="true" />
        <h2>Account Created</h2>
        <p>Your account has been successfully created and verified.</p>
        <IonButton fill="clear" onClick={onContinue}>
          Continue to Login
        </IonButton>
      </div>
    </IonModal>
  );
}
