// The bare reference page of the bundle and Lighthouse benchmarks: React and Ionic React in
// Material mode drawing one button, nothing else.
import { IonApp, IonButton, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";

setupIonicReact({ mode: "md" });

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element");
createRoot(container).render(
  <IonApp>
    <IonButton>Button</IonButton>
  </IonApp>,
);
