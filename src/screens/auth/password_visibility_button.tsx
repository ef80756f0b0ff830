import { IonButton, IonIcon } from "@ionic/react";
import { eyeOffOutline, eyeOutline } from "ionicons/icons";

export interface PasswordVisibilityButtonProps {
  hidden: boolean;
  onToggle: () => void;
}

/** The eye at a password field's end: a struck-out eye while hidden, an open eye while shown. */
export function PasswordVisibilityButton({ hidden, onToggle }: PasswordVisibilityButtonProps) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      className="auth-eye"
      aria-label={hidden ? "Show password" : "Hide password"}
      onClick={onToggle}
    >
      <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </IonButton>
  );
}
