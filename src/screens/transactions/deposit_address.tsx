import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { copy, qrCode, refresh } from "ionicons/icons";
import { type ReactElement, useEffect } from "react";
import { getPlatform } from "../../platform/platform_registry.ts";
import { installationSettings } from "../../providers/installation_settings_provider.ts";
import { errorText } from "../../records/error_text.ts";
import { MESSAGE_RED, messages } from "../../shell/message_area.ts";
import { lazyView } from "../../shell/navigation_lazy.tsx";
import { appNavigator } from "../../shell/navigator.ts";
import { useWatch } from "../../shell/use_watch.ts";

/**
 * The deposit instructions, with the address's QR code and the pinch-and-pan viewer, are a chunk
 * of their own, fetched when the member opens them: the frame's first screens never draw them.
 */
const DepositInstructionsPage = lazyView(() =>
  import("./transaction_instructions_page.tsx").then((module) => module.DepositInstructionsPage),
);

async function copyAddress(address: string): Promise<void> {
  try {
    await getPlatform().clipboard.writeText(address);
    messages.show({ text: "Address copied to clipboard" });
  } catch (error) {
    messages.show({ text: `Could not copy the address: ${errorText(error)}`, color: MESSAGE_RED });
  }
}

/**
 * The QR-code button and the framed deposit address with its copy button. The address is the
 * one the backend serves now, read afresh each time this is drawn: until it is in, a loading
 * line stands in its place, and an unreadable one gives an error with a retry, never an older
 * address.
 */
export function DepositAddress(): ReactElement {
  const { read } = useWatch(installationSettings);

  useEffect(() => {
    void installationSettings.load();
  }, []);

  if (read.kind === "loading") {
    return (
      <div className="deposit-address-box deposit-address-state" role="status">
        <IonSpinner name="circular" aria-hidden="true" />
        <span>Loading the deposit address…</span>
      </div>
    );
  }
  if (read.kind === "failed") {
    return (
      <div className="deposit-address-box deposit-address-state" role="alert">
        <span>{`Could not load the deposit address: ${read.error}`}</span>
        <IonButton
          fill="clear"
          className="deposit-retry"
          onClick={() => void installationSettings.load()}
        >
          <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          Retry
        </IonButton>
      </div>
    );
  }
  const address = read.settings.depositWalletAddress;
  return (
    <>
      <IonButton
        fill="clear"
        className="deposit-qr"
        aria-label="View deposit instructions"
        title="View deposit instructions"
        onClick={() => appNavigator.push(<DepositInstructionsPage address={address} />)}
      >
        <IonIcon slot="icon-only" icon={qrCode} aria-hidden="true" />
      </IonButton>
      <div className="deposit-address-box">
        <span className="deposit-address">{address}</span>
        <IonButton
          fill="clear"
          className="deposit-copy"
          aria-label="Copy address"
          title="Copy address"
          onClick={() => void copyAddress(address)}
        >
          <IonIcon slot="icon-only" icon={copy} aria-hidden="true" />
        </IonButton>
      </div>
    </>
  );
}
