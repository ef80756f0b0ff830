import { IonButton, IonCard, IonIcon } from "@ionic/react";
import { type ReactElement, useDeferredValue, useEffect, useRef, useState } from "react";
import { LottieView } from "../../animation/lottie_view.tsx";
import { DailyPayoutService } from "../../services/daily_payout_service.ts";
import { useHolder } from "../../shell/holder_scope.tsx";
import { messages } from "../../shell/message_area.ts";
import { ScreenPlaceholder } from "../../shell/navigation_lazy.tsx";
import { DrawnInStages } from "../../shell/navigation_stack.tsx";
import { PulsingBalls } from "../../shell/pulsing_balls.tsx";
import { useMounted } from "../../shell/use_mounted.ts";
import { useWatch } from "../../shell/use_watch.ts";
import { UserProvider } from "../../user_provider/user_provider.ts";
import { UserTransactionProvider } from "../../user_provider/user_transaction_provider.ts";
import { ProfileScreen } from "../profile/profile_screen.tsx";
import { TransactionsScreen } from "../transactions/transaction_screen.tsx";
import { DashboardScreen } from "./dashboard_screen.tsx";
import { FRAME_WARM_UP_STAGES, FrameWarmUp } from "./frame_warm_up.tsx";
import { HOME_TABS } from "./home_tabs.ts";
import "../accent_button.css";
import "./home_screen.css";

/** How long the frame waits for its holders before it offers "Retry". */
export const CONNECTION_TIMEOUT_MS = 12_000;

interface HomeScreenProps {
  readonly uid: string;
}

/**
 * The signed-in member's frame: the page of the current tab over the bottom bar, or the loading
 * view while either holder loads, which turns into the time-out view 12 seconds after the last
 * rebuild.
 */
export function HomeScreen({ uid }: HomeScreenProps): ReactElement {
  const ledger = useWatch(useHolder(UserTransactionProvider));
  const profile = useWatch(useHolder(UserProvider));
  const [currentIndex, setCurrentIndex] = useState(0);
  const [timedOut, setTimedOut] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useMounted();
  const loading = ledger.isLoading || profile.isLoading;
  // Loading shows at once; its end is drawn between other work (React renders the new page in
  // slices), so that building the page is not one long task.
  const loadingShown = useDeferredValue(loading, true) || loading;

  const _startTimeoutTimer = (): void => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      if (mounted()) setTimedOut(true);
    }, CONNECTION_TIMEOUT_MS);
  };

  const _cancelTimeoutTimer = (): void => {
    clearTimeout(timer.current);
    timer.current = undefined;
    if (mounted()) setTimedOut(false);
  };

  // Runs after every rebuild: each one during loading starts the wait anew.
  useEffect(() => {
    if (!loading) _cancelTimeoutTimer();
    else if (!timedOut) _startTimeoutTimer();
  });

  useEffect(() => () => clearTimeout(timer.current), []);

  // Once per start of the frame, after its first picture: the day's referral bonus. A credit
  // reloads the ledger so the new record and balance show.
  const payoutStarted = useRef(false);
  useEffect(() => {
    if (payoutStarted.current) return;
    payoutStarted.current = true;
    void new DailyPayoutService().initializeAndProcessPayouts(messages).then((credited) => {
      if (credited && mounted()) void ledger.fetchAndSync();
    });
  }, [ledger, mounted]);

  if (loadingShown) {
    return timedOut ? (
      <TimeoutView onRetry={() => setTimedOut(false)} />
    ) : (
      <ScreenPlaceholder>
        <PulsingBalls size={100} />
        <DrawnInStages stages={FRAME_WARM_UP_STAGES}>
          <FrameWarmUp />
        </DrawnInStages>
      </ScreenPlaceholder>
    );
  }

  const pages = [
    <DashboardScreen key="dashboard" />,
    <TransactionsScreen key="transactions" uid={uid} />,
    <ProfileScreen
      key="profile"
      fullName={profile.fullName ?? "Unknown User"}
      email={profile.email ?? "Unknown Email"}
    />,
  ];

  return (
    <div className="home-frame">
      <div className="home-page">{pages[currentIndex]}</div>
      <nav className="home-tab-bar app-bottom-bar" aria-label="Main">
        {HOME_TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            className="home-tab"
            aria-current={index === currentIndex ? "page" : undefined}
            onClick={() => setCurrentIndex(index)}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

function TimeoutView({ onRetry }: { readonly onRetry: () => void }): ReactElement {
  return (
    <ScreenPlaceholder>
      <IonCard className="timeout-card">
        <LottieView asset="assets/animations/connection_error.json" width={200} height={200} />
        <h2 className="timeout-title">Connection Timeout!</h2>
        <p className="timeout-text">{"Please check your internet connection \n and try again."}</p>
        <IonButton className="accent-button" onClick={onRetry}>
          Retry
        </IonButton>
      </IonCard>
    </ScreenPlaceholder>
  );
}
