/*
 * Shows the member's referral code, the daily earnings from referrals and the list of referred
 * members. One load function fetches all three from the referral service into component state,
 * both at the start and on a pull to refresh, and the page body is then a spinner, an error text
 * or the content, depending on that state. Copying and sharing use the loaded code and report
 * through the message area. After an await, state and messages are touched only while the screen
 * is still mounted.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from "@ionic/react";
import { copyOutline, peopleOutline, person, shareSocial, timerOutline } from "ionicons/icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { LottieView } from "../../animation/lottie_view.tsx";
import { getPlatform } from "../../platform/platform_registry.ts";
import { shareOrCopy } from "../../platform/share_sheet.ts";
import { installationSettings } from "../../providers/installation_settings_provider.ts";
import { dollarText } from "../../records/money_text.ts";
import { type ReferralEntry, ReferralService } from "../../services/referral_service.ts";
import { messages } from "../../shell/message_area.ts";
import { useMounted } from "../../shell/use_mounted.ts";
import { OnboardingTitleBar } from "../auth/onboarding_title_bar.tsx";
import "../auth/onboarding.css";
import "./referral_screen.css";

/** The text handed to the share sheet: the code, then the store listing on its own line. */
function referralShareText(code: string, storeListingUrl: string): string {
  // The `\n \n` leaves a line holding a single space between the sentence and the link.
  return `Use my referral code ${code} to sign up and earn daily rewards! Download the app now! \n \n${storeListingUrl}`;
}

const SHARE_SUBJECT = "Join with my referral code";
const SHARE_TITLE = "KESTRANO";
/** Said where there is no share sheet and the share text went onto the clipboard instead. */
const SHARE_TEXT_COPIED = "Referral message copied to clipboard";

/**
 * The signed-in member's referral code with copy and share, what the referred members earn the
 * member a day, and the list of them. Pulling the page down loads everything afresh.
 */
export function ReferralScreen(): ReactElement {
  // The ref keeps one service for the life of the screen. `??=` builds it on the first render
  // only, whereas `useRef(new ReferralService())` would construct another on every render and
  // throw it away.
  const service = useRef<ReferralService | null>(null);
  service.current ??= new ReferralService();
  const isMounted = useMounted();
  const [referralCode, setReferralCode] = useState("");
  // Starts true so that the first render shows the spinner and not an empty code with "No
  // referrals yet".
  const [isLoading, setIsLoading] = useState(true);
  const [referrals, setReferrals] = useState<readonly ReferralEntry[]>([]);
  const [dailyEarnings, setDailyEarnings] = useState(0);
  const [errorText, setErrorText] = useState("");

  // The three requests run one after another, and state is set only once all have succeeded. If
  // the last one fails, the page shows the error and none of the new values, so code, list and
  // earnings always come from the same load.
  const _loadReferralData = async (): Promise<void> => {
    const referral = service.current;
    if (referral === null) return;
    setIsLoading(true);
    // `body` tests the error text before it shows the content, so a text left over from an earlier
    // load would hide a successful one.
    setErrorText("");
    try {
      const code = await referral.getUserReferralCode();
      const entries = await referral.getMyReferrals();
      const earnings = await referral.calculateDailyReferralEarnings();
      // The member may have left the screen during the requests; the results are then dropped.
      if (!isMounted()) return;
      setReferralCode(code);
      setReferrals(entries);
      setDailyEarnings(earnings);
      setIsLoading(false);
    } catch (error) {
      if (!isMounted()) return;
      setErrorText(`Failed to load referral data: ${String(error)}`);
      setIsLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen starts.
  useEffect(() => {
    // Nothing awaits this promise. Failed requests are caught inside the function and become the
    // error text.
    void _loadReferralData();
  }, []);

  const _onRefresh = (event: CustomEvent<RefresherEventDetail>): void => {
    // The page turns into the progress indicator while it loads, so the pull ends at once.
    event.detail.complete();
    void _loadReferralData();
  };

  const _copyReferralCode = async (): Promise<void> => {
    try {
      await getPlatform().clipboard.writeText(referralCode);
      // The copy goes ahead even if the screen closes meanwhile; only the message depends on it
      // still being there.
      if (isMounted()) messages.show({ text: "Referral code copied to clipboard" });
    } catch (error) {
      if (isMounted()) messages.show({ text: `Unable to copy: ${String(error)}` });
    }
  };

  const _shareReferralCode = async (): Promise<void> => {
    const { shareSheet, clipboard } = getPlatform();
    try {
      // The store link is read from `latest` at the moment of the tap, so a value that changed
      // after the last render is still picked up.
      const outcome = await shareOrCopy(shareSheet, clipboard, {
        text: referralShareText(referralCode, installationSettings.latest.storeListingUrl),
        subject: SHARE_SUBJECT,
        title: SHARE_TITLE,
      });
      // Only the clipboard fallback needs a message, because nothing else on the screen would show
      // that it happened. Other outcomes pass silently.
      if (outcome === "copied" && isMounted()) messages.show({ text: SHARE_TEXT_COPIED });
    } catch (error) {
      if (isMounted()) messages.show({ text: `Unable to share: ${String(error)}` });
    }
  };

  const _buildReferralCard = (): ReactElement => (
    <IonCard className="referral-card referral-code-card">
      <h2 className="referral-heading">Share Your Referral Code</h2>
      <p className="referral-hint">
        When friends sign up with your code and subscribe to a tier, you earn 10% of their daily
        payout!
      </p>
      <div className="referral-code-box">
        <span className="referral-code" data-testid="referral-code">
          {referralCode}
        </span>
        <IonButton
          fill="clear"
          className="referral-copy"
          aria-label="Copy code"
          title="Copy code"
          onClick={() => void _copyReferralCode()}
        >
          <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <IonButton className="referral-share" onClick={() => void _shareReferralCode()}>
        <IonIcon slot="start" icon={shareSocial} aria-hidden="true" />
        Share Code
      </IonButton>
    </IonCard>
  );

  // The amount is the service's own figure, not a sum over the rows below. The count is the length
  // of the loaded list, with the plural for everything but one: "From 0 referrals", "From 1
  // referral", "From 2 referrals".
  const _buildEarningsSection = (): ReactElement => {
    const count = referrals.length;
    return (
      <IonCard className="referral-card referral-earnings-card">
        <h2 className="referral-heading">Daily Earnings from Referrals</h2>
        <p className="referral-earnings">{dollarText(dailyEarnings)}</p>
        <p className="referral-hint">
          From {count} referral{count === 1 ? "" : "s"}
        </p>
      </IonCard>
    );
  };

  const _buildReferralsList = (): ReactElement => {
    // An empty list replaces the whole section, heading included, with an invitation to share the
    // code.
    if (referrals.length === 0) {
      return (
        <IonCard className="referral-card referral-empty">
          <IonIcon className="referral-empty-icon" icon={peopleOutline} aria-hidden="true" />
          <p className="referral-empty-title">No referrals yet</p>
          <p className="referral-hint">Share your code to start earning!</p>
        </IonCard>
      );
    }
    // Rows are keyed by `userId`, so each referred member may appear only once in the list.
    return (
      <section aria-labelledby="referral-list-heading">
        <h2 id="referral-list-heading" className="referral-heading referral-list-heading">
          Your Referrals
        </h2>
        <ul className="referral-list">
          {referrals.map((entry) => (
            <li key={entry.userId}>
              <ReferralRow entry={entry} />
            </li>
          ))}
        </ul>
      </section>
    );
  };

  // The order of the tests matters: loading wins over an error, and an error over the content. The
  // refresher belongs to the content, so a reload removes it from the page until the load has
  // succeeded.
  const body = (): ReactElement => {
    if (isLoading) {
      return (
        <div className="referral-centre">
          <IonSpinner name="circular" className="referral-spinner" aria-label="Loading" />
        </div>
      );
    }
    // The empty string stands for "no error".
    if (errorText !== "") {
      return (
        <div className="referral-centre">
          <p className="referral-error" role="alert">
            {errorText}
          </p>
        </div>
      );
    }
    // The animation sits beside `IonContent`, not inside it, so it stays in place while the column
    // scrolls.
    return (
      <>
        <LottieView asset="assets/animations/backGround.json" className="referral-background" />
        <IonContent className="referral-content">
          <IonRefresher slot="fixed" className="referral-refresher" onIonRefresh={_onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
          <div className="referral-column">
            {_buildReferralCard()}
            {_buildEarningsSection()}
            {_buildReferralsList()}
          </div>
        </IonContent>
      </>
    );
  };

  // The title bar is outside `body()`, so it remains visible while loading and after an error.
  return (
    <div className="referral-page">
      <OnboardingTitleBar title="Refer & Earn" />
      <div className="referral-body">{body()}</div>
    </div>
  );
}

/**
 * One referred member. `subscribed` alone picks the avatar's style, the subtitle and the
 * right-hand side, so an amount on an unsubscribed entry is not shown; the timer icon stands there
 * instead. A subscribed entry without an amount is shown as zero dollars, and one without a
 * username as "Unknown User".
 */
function ReferralRow({ entry }: { readonly entry: ReferralEntry }): ReactElement {
  const subscribed = entry.subscribed;
  return (
    <IonCard className="referral-card referral-row">
      <span
        className={`referral-avatar${subscribed ? " referral-avatar-subscribed" : ""}`}
        aria-hidden="true"
      >
        <IonIcon icon={person} />
      </span>
      <div className="referral-row-text">
        <p className="referral-row-title">{entry.username ?? "Unknown User"}</p>
        <p className="referral-row-subtitle">
          {subscribed
            ? `Subscribed to ${entry.subscription ?? "Not subscribed"}`
            : "Not subscribed yet"}
        </p>
      </div>
      {subscribed ? (
        <div className="referral-row-earning">
          <p className="referral-row-earning-label">Daily earnings</p>
          <p className="referral-row-earning-value">{dollarText(entry.dailyEarnings ?? 0)}</p>
        </div>
      ) : (
        <IonIcon
          className="referral-row-waiting"
          icon={timerOutline}
          aria-label="Waiting for a subscription"
          role="img"
        />
      )}
    </IonCard>
  );
}
