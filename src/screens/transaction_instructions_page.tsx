/*
 * Draws a page around a fixed picture path, so it takes no props and keeps no state. The picture
 * is positioned absolutely with inset 0 and fills its nearest positioned ancestor. Closing is left
 * to `appNavigator.back()`, so whoever opens the page passes no callback.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";
import type { ReactElement } from "react";
import { appNavigator } from "../shell/navigator.ts";
import { ZoomableImage } from "../widgets/zoomable_image.tsx";

/** The deposit instructions picture, full screen on black, to pinch and pan; the close button goes back. */
export function DepositInstructionsPage(): ReactElement {
  return (
    <div className="deposit-instructions-page">
      <ZoomableImage
        src="/assets/deposit_tron.jpg"
        alt="How to send USDT over TRON (TRC20)"
        maxScale={4}
        maxScaleFromCover
        style={{ position: "absolute", inset: 0 }}
      />
      <IonButton
        fill="clear"
        className="deposit-instructions-close"
        aria-label="Close"
        title="Close"
        onClick={() => appNavigator.back()}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
