import { IonButtons, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";
import { BackButton } from "../shell/back_button.tsx";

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
          <BackButton />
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
