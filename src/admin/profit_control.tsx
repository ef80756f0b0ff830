/*
 * Draws the admin page for the daily profit distribution out of a single provider, which supplies
 * the status, the countdown and the table rows. The provider is created with the component,
 * started once it is mounted and disposed when it leaves. Two local builders turn its current
 * values into the header card and the subscriptions card. While a distribution is running, a
 * spinner takes the place of both cards.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { refresh } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useBusy } from "../shell/use_busy.ts";
import { useWatch } from "../shell/use_watch.ts";
import { AdminTitleBar } from "./admin_title_bar.tsx";
import {
  createProfitDistributionProvider,
  lastRunText,
  modeText,
} from "./holders/profit_distribution_provider.ts";
import "./admin.css";

/**
 * The daily profit distribution: who runs it, the countdown to the next run, the backend's last
 * run, the manual run and the live table.
 */
export function ProfitControlAdminScreen() {
  // The factory is passed as a function so that it runs on the first render alone; calling it
  // directly would build another provider on each render. No setter is taken, since the provider
  // stays the same for the component's life.
  const [provider] = useState(() => createProfitDistributionProvider());
  useWatch(provider);
  // Disables the button while its own run is pending. This is separate from
  // `provider.distributing`, which replaces the page body.
  const manualRun = useBusy();

  // Starting in an effect keeps the work out of rendering, and the cleanup pairs each start with a
  // dispose.
  useEffect(() => {
    provider.start();
    return () => provider.dispose();
  }, [provider]);

  // Called as a plain function, not used as a component: a component type defined in here would be
  // new on each render and would remount its contents. The last-run line appears if the server
  // runs the distribution or a last run is known; `!= null` covers a missing status as well as a
  // null run.
  const _buildDistributionHeader = () => (
    <section className="admin-card" aria-labelledby="distribution-title">
      <h2 id="distribution-title" className="admin-card-title">
        Automatic Daily Profit Distribution
      </h2>
      <p className="distribution-mode">{modeText(provider.status)}</p>
      <p className="distribution-countdown">{`Next distribution in: ${provider.countdown}`}</p>
      {provider.serverRuns || provider.status?.lastRun != null ? (
        <p className="distribution-last-run">{lastRunText(provider.status?.lastRun ?? null)}</p>
      ) : null}
      <IonButton
        className="distribution-button"
        disabled={manualRun.busy}
        onClick={() => void manualRun.run(() => provider._distributeNowManual())}
      >
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        Distribute Now Manually
      </IonButton>
    </section>
  );

  // Null rows mean still loading and show the spinner, while an empty array gives the table with
  // its headings and no rows. Row ids serve as React keys, so they must be unique.
  const _buildActiveSubscriptionsTable = () => (
    <section className="admin-card" aria-labelledby="subscriptions-title">
      <h2 id="subscriptions-title" className="admin-card-title">
        Active Subscriptions
      </h2>
      {provider.rows === null ? (
        <div className="admin-centre">
          <IonSpinner name="circular" aria-label="Loading subscriptions" />
        </div>
      ) : (
        <section
          className="subscriptions-scroll"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls sideways is reached by keyboard too
          tabIndex={0}
          aria-label="Active subscriptions, scrolls sideways"
        >
          <table className="subscriptions-table" aria-labelledby="subscriptions-title">
            <thead>
              <tr>
                <th scope="col">User</th>
                <th scope="col">Tier</th>
                <th scope="col">Investment</th>
                <th scope="col">Daily Profit</th>
              </tr>
            </thead>
            <tbody>
              {provider.rows.map((row) => (
                <tr key={row.id}>
                  <td>{row.user}</td>
                  <td>{row.tier}</td>
                  <td>{row.investment}</td>
                  <td>{row.dailyProfit}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      )}
    </section>
  );

  // The title bar stays outside the switch, so it remains in place during a distribution.
  return (
    <div className="admin-page auth-page-with-bar">
      <AdminTitleBar title="Profit Control Panel" />
      {provider.distributing ? (
        <div className="admin-centre admin-fill">
          <IonSpinner name="circular" aria-label="Distributing profits" />
        </div>
      ) : (
        <div className="auth-scroll admin-body">
          {_buildDistributionHeader()}
          <div className="admin-gap" />
          {_buildActiveSubscriptionsTable()}
        </div>
      )}
    </div>
  );
}
