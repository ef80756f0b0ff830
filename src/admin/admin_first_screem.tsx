/*
 * Draws the operator home, whose two buttons push the transaction and profit screens over it, and
 * ties the operator's session to the home's own navigation entry. On mount the screen takes the
 * key of its entry and watches the navigator for changes. Once the key is missing from the
 * entries, it waits for a distribution in flight and then signs out.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { trendingUpOutline, walletOutline } from "ionicons/icons";
import { useEffect } from "react";
import { debugLog } from "../platform/debug_log.ts";
import { AccountService } from "../services/account_service.ts";
import { useEntryKey } from "../shell/navigation_stack.tsx";
import { appNavigator } from "../shell/navigator.ts";
import { AdminDashboard } from "./admin.tsx";
import { AdminTitleBar } from "./admin_title_bar.tsx";
import { distributionSettled } from "./holders/profit_distribution_provider.ts";
import { ProfitControlAdminScreen } from "./profit_control.tsx";
import "./admin.css";

export interface AdminButtonProps {
  icon: string;
  label: string;
  onPressed: () => void;
}

/** One large button of the operator home. */
function AdminButton({ icon, label, onPressed }: AdminButtonProps) {
  return (
    <IonButton expand="block" className="admin-home-button" onClick={onPressed}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}

/**
 * The operator home. Leaving it (Back to the sign-in screen) signs the operator out, so no
 * operator session stays open on the phone.
 */
export function AdminHomeScreen() {
  const entryKey = useEntryKey();

  // The result of watchChanges goes back to React as the effect's cleanup; braces around the call
  // without a return would leave the effect with none.
  useEffect(
    () =>
      appNavigator.watchChanges(() => {
        // A pushed dashboard adds an entry and leaves this one in the list, so opening it ends
        // here with the session kept.
        if (appNavigator.entries.some((entry) => entry.key === entryKey)) return;
        // A distribution still running after its panel closed finishes first.
        distributionSettled()
          .then(() => new AccountService().signOut())
          .catch((error: unknown) => debugLog(`Sign-out error: ${String(error)}`));
      }),
    [entryKey],
  );

  return (
    <div className="admin-page auth-page-with-bar">
      <AdminTitleBar title="Admin Home" centred />
      <div className="admin-home-body">
        <AdminButton
          icon={walletOutline}
          label="Transaction Management"
          onPressed={() => appNavigator.push(<AdminDashboard />)}
        />
        <AdminButton
          icon={trendingUpOutline}
          label="Profit Distribution"
          onPressed={() => appNavigator.push(<ProfitControlAdminScreen />)}
        />
      </div>
    </div>
  );
}
