import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { appNavigator } from "../shell/navigator.ts";

export interface AdminTitleBarProps {
  /** None on a screen whose own heading names it. */
  title?: string;
  /** The title in the middle of the bar. */
  centred?: boolean;
  /** Buttons at the bar's end. */
  actions?: ReactNode;
  /** Drawn under the title row (the tabs). */
  children?: ReactNode;
}

/** The dark title bar of an operator screen, with a way back. */
export function AdminTitleBar({ title, centred = false, actions, children }: AdminTitleBarProps) {
  return (
    <IonHeader>
      <IonToolbar className="auth-bar">
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={() => appNavigator.back()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        {title !== undefined && (
          <IonTitle className={centred ? "admin-centred-title" : undefined}>{title}</IonTitle>
        )}
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
