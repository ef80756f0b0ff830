import { IonButton, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { appNavigator } from "./navigator.ts";

export interface BackButtonProps {
  readonly className?: string;
  /** "clear" where the button stands on the screen's own background rather than in a toolbar. */
  readonly fill?: "clear";
}

/** The arrow back to the screen underneath, named "Back". */
export function BackButton({ className, fill }: BackButtonProps) {
  return (
    <IonButton
      fill={fill}
      className={className}
      aria-label="Back"
      onClick={() => appNavigator.back()}
    >
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
