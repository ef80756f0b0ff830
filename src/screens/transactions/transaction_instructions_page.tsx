import { IonButton, IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";
import type { ReactElement } from "react";
import { appNavigator } from "../../shell/navigator.ts";
import { ZoomableImage } from "../../widgets/zoomable_image.tsx";
import { AddressQrCode } from "./address_qr_code.tsx";

export interface DepositInstructionsPageProps {
  /** The deposit address as the backend served it when the drawer drew it. */
  readonly address: string;
}

/**
 * Full screen on black: the deposit address as a QR code for the member's wallet app to scan,
 * with the address as text beside it, and under them the instructions picture to pinch and pan;
 * the close button goes back.
 */
export function DepositInstructionsPage({ address }: DepositInstructionsPageProps): ReactElement {
  return (
    <div className="deposit-instructions-page">
      <section className="deposit-qr-panel" aria-label="Deposit address">
        <AddressQrCode
          className="deposit-qr-code"
          text={address}
          label="QR code of the deposit address"
        />
        <p className="deposit-qr-address">{address}</p>
      </section>
      <div className="deposit-instructions-picture">
        <ZoomableImage
          src="/assets/deposit_tron.jpg"
          alt="How to send USDT over TRON (TRC20)"
          maxScale={4}
          maxScaleFromCover
          style={{ position: "absolute", inset: 0 }}
        />
      </div>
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
