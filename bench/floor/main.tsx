// The bare reference page of the bundle and Lighthouse benchmarks: React and Ionic React in
// Material mode drawing one button, nothing else. With `?splash` in its address it first shows
// a splash as long as the app's (a white page, a title and the animation's empty box), so that
// Lighthouse traces both past an equal wait.
import { IonApp, IonButton, setupIonicReact } from "@ionic/react";
import { type ReactElement, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { SPLASH_WAIT_MS } from "../../src/screens/splash/splash_wait.ts";
import "@ionic/react/css/core.css";

setupIonicReact({ mode: "md" });

function Splash(): ReactElement {
  return (
    <main style={{ display: "grid", placeItems: "center", height: "100vh", background: "#fff" }}>
      <div style={{ display: "grid", justifyItems: "center", gap: 15 }}>
        <div style={{ width: "min(80vw, 320px)", aspectRatio: "4 / 3" }} />
        <h1 style={{ margin: 0, fontSize: 20 }}>Kestrano</h1>
      </div>
    </main>
  );
}

function Floor(): ReactElement {
  const [splash, setSplash] = useState(new URLSearchParams(location.search).has("splash"));
  useEffect(() => {
    if (!splash) return;
    const timer = setTimeout(() => setSplash(false), SPLASH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [splash]);
  return splash ? (
    <Splash />
  ) : (
    <IonApp>
      <IonButton>Button</IonButton>
    </IonApp>
  );
}

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element");
createRoot(container).render(<Floor />);
