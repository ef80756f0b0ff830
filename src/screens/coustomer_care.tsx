/*
 * Draws a page with a toolbar that holds the title and a back arrow; pressing the arrow calls
 * appNavigator.back(), so leaving is left to the navigator. The component takes no props and keeps
 * no state.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactElement } from "react";
import { appNavigator } from "../shell/navigator.ts";

/** The support request form, pushed from the dashboard's support button. */
export function CustomerSupportScreen(): ReactElement {
  return (
    <div className="auth-page auth-page-with-bar">
      <IonHeader>
        <IonToolbar className="auth-bar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => appNavigator.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Customer Support</IonTitle>
        </IonToolbar>
      </IonHeader>
    </div>
  );
}
