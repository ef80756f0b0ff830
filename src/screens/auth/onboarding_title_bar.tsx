/*
 * Draws the header shared by the password-reset and e-mail verification screens. Its back button
 * calls the app's navigator directly, so a screen using it passes only a title and gets no
 * callback when the member leaves.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { appNavigator } from "../../shell/navigator.ts";

export interface OnboardingTitleBarProps {
  title: string;
}

/** The black title bar of a pushed onboarding screen, with a way back. */
export function OnboardingTitleBar({ title }: OnboardingTitleBarProps) {
  return (
    <IonHeader>
      <IonToolbar className="auth-bar">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={() => appNavigator.back()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
