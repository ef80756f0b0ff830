/*
 * Turns two watched holders, the ledger and the profile, into the dashboard page. The profile's
 * tier name chooses the lower half: a running tier gives one card with a cancel button, otherwise
 * each catalogue entry becomes a card with a subscribe button. Presses on those buttons go through
 * one shared busy guard to the ledger, which gets the screen context and the profile holder with
 * the request; the screen itself writes no balance or tier. The nested build functions are plain
 * calls inside one render, not components, so they hold no state or hooks of their own.
 */
import { IonButton, IonIcon } from "@ionic/react";
import { closeCircle, headset, rocket } from "ionicons/icons";
import type { CSSProperties, ReactElement } from "react";
import { LottieView } from "../../animation/lottie_view.tsx";
import { dollarText, tierDollarText, wholeDollarText } from "../../records/money_text.ts";
import type { SubscriptionTier } from "../../records/subscription_tier.ts";
import { useHolder } from "../../shell/holder_scope.tsx";
import { DrawnInStages, Staged } from "../../shell/navigation_stack.tsx";
import { appNavigator } from "../../shell/navigator.ts";
import { useBusy } from "../../shell/use_busy.ts";
import { useScreenContext } from "../../shell/use_screen_context.ts";
import { useWatch } from "../../shell/use_watch.ts";
import { NO_SUBSCRIPTION, UserProvider } from "../../user_provider/user_provider.ts";
import {
  TIER_CATALOGUE,
  UserTransactionProvider,
} from "../../user_provider/user_transaction_provider.ts";
import { TechCarousel } from "../../widgets/auto_scrolling_images.tsx";
import { CustomerSupportScreen } from "../support/coustomer_care.tsx";
import "./dashboard_screen.css";

/** The icons the dashboard draws: the support button's first, then the plans'. */
export const DASHBOARD_ICONS: readonly string[] = Object.freeze([headset, rocket, closeCircle]);

/** The carousel's items, in display order. */
const DASHBOARD_MEDIA: readonly string[] = Object.freeze([
  "assets/images/video.mp4",
  "assets/images/refer.png",
  "assets/images/image9.jpg",
  "assets/images/image1.jpg",
  "assets/images/image2.jpg",
  "assets/images/image3.jpg",
  "assets/images/carad.png",
]);

/** The colour that tells each tier apart on the list, by tier name. */
const TIER_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  "Bronze Tier": "#CD7F32",
  "Silver Tier": "#C0C0C0",
  "Gold Tier": "#FFD700",
  "Platinum Tier": "#D8BFD8",
  "Diamond Tier": "#B9F2FF",
});

/**
 * The tier cards drawn with the plan section; the others follow in a later commit. The screen
 * is drawn in stages: the header and the carousel, then the plan section, then the other cards.
 */
const FIRST_TIER_CARDS = 2;

/** A tier runs while the profile names one: not absent, not "", not "No subscription". */
function isRunningTierName(name: string | undefined): name is string {
  // A name that the catalogue lacks still counts as running, so the member sees the card with its
  // fallback texts and not the plan list. The type guard is what lets the caller pass the name on
  // as a plain string.
  return name !== undefined && name !== "" && name !== NO_SUBSCRIPTION;
}

/**
 * The member frame's first tab: greeting, support button and balance, the media carousel, and
 * the running tier's card with "Cancel" or, when none runs, the five tiers to subscribe to.
 */
export function DashboardScreen(): ReactElement {
  // Both holders come from the scope the member frame puts around this screen, so the component
  // needs no props but does need that scope above it.
  const ledger = useWatch(useHolder(UserTransactionProvider));
  const profile = useWatch(useHolder(UserProvider));
  const context = useScreenContext();
  // A purchase or a cancellation at a time: each tier button waits while one is under way.
  const tierChange = useBusy();
  const tierName = profile.tierName;

  const _buildHeader = (): ReactElement => (
    <header className="dashboard-header">
      <div className="dashboard-greeting-row">
        <div>
          <p className="dashboard-hello">Hello {profile.fullName ?? ""}</p>
          <h1 className="dashboard-welcome">WELCOME</h1>
        </div>
        <IonButton
          fill="clear"
          className="dashboard-support"
          aria-label="Customer Support"
          title="Customer Support"
          onClick={() => appNavigator.push(<CustomerSupportScreen />)}
        >
          <IonIcon slot="icon-only" icon={headset} aria-hidden="true" />
        </IonButton>
      </div>
      <section className="dashboard-balance-card" aria-label="Your Balance">
        <p className="dashboard-balance-label">Your Balance</p>
        <div className="dashboard-balance-row">
          <span className="dashboard-balance">{dollarText(ledger.balance)}</span>
          <span className="dashboard-tier-name">{tierName ?? ""}</span>
        </div>
      </section>
    </header>
  );

  const _buildSubscriptionCard = (name: string): ReactElement => {
    // findIndex gives -1 for a name outside the catalogue; the entry at -1 is then undefined, and
    // the fallbacks below take over: the title "N/A Tier" and zero amounts.
    const position = TIER_CATALOGUE.findIndex((tier) => tier.name === name);
    const tier = TIER_CATALOGUE[position];
    // One paragraph holds all four lines, and HTML folds newlines into spaces, so they stand apart
    // only while the stylesheet keeps white space for this class.
    const lines = [
      `Price: ${tierDollarText(tier?.price ?? 0)}`,
      `Duration: ${tier?.duration ?? 0} days`,
      `Daily Payout: ${tierDollarText(tier?.dailyPayout ?? 0)}`,
      `Total Return: ${tierDollarText(tier?.totalPayout ?? 0)}`,
    ].join("\n");
    // The animation's file number is the catalogue position plus one: the third entry, at position
    // 2, plays tier3.json. Reordering the catalogue therefore changes which animation a tier gets.
    // The undefined check also keeps an unknown name, with position -1, from asking for
    // tier0.json. Cancel stays available in that case, since the call passes the context and the
    // profile, not the catalogue entry.
    return (
      <article className="dashboard-subscription-card" aria-label={tier?.name ?? "N/A Tier"}>
        {tier !== undefined && (
          <LottieView
            asset={`assets/animations/tier${position + 1}.json`}
            width={120}
            height={120}
            className="dashboard-tier-animation"
          />
        )}
        <div className="dashboard-subscription-body">
          <h3 className="dashboard-subscription-name">{tier?.name ?? "N/A Tier"}</h3>
          <p className="dashboard-subscription-lines">{lines}</p>
          <IonButton
            className="dashboard-cancel"
            disabled={tierChange.busy}
            onClick={() => void tierChange.run(() => ledger.cancelSubscription(context, profile))}
          >
            <IonIcon slot="start" icon={closeCircle} aria-hidden="true" />
            Cancel
          </IonButton>
        </div>
      </article>
    );
  };

  const _buildTierCard = (tier: SubscriptionTier): ReactElement => {
    // The lookup is by exact tier name, so a catalogue name without an entry in the colour map
    // gets the grey fallback.
    const colour = TIER_COLOURS[tier.name] ?? "#9E9E9E";
    // The colour reaches the stylesheet as a custom property, which CSSProperties does not
    // declare, hence the cast. The key here counts for the cards the list returns directly; a
    // staged card is keyed on its Staged wrapper instead.
    return (
      <li
        key={tier.code}
        className="dashboard-tier-card"
        style={{ "--tier-colour": colour } as CSSProperties}
        aria-label={tier.name}
      >
        <div className="dashboard-tier-row">
          <span className="dashboard-tier-badge" aria-hidden="true">
            <IonIcon icon={rocket} />
          </span>
          <div className="dashboard-tier-facts">
            <h3 className="dashboard-tier-title">{tier.name}</h3>
            <p>Duration: {tier.duration} days</p>
            <p>Daily: {dollarText(tier.dailyPayout)}</p>
          </div>
          <div className="dashboard-tier-prices">
            <p className="dashboard-tier-price">{wholeDollarText(tier.price)}</p>
            <p className="dashboard-tier-total">Total: {wholeDollarText(tier.totalPayout)}</p>
          </div>
        </div>
        <IonButton
          expand="block"
          className="dashboard-subscribe"
          disabled={tierChange.busy}
          onClick={() => void tierChange.run(() => ledger.subHandler(context, tier.code, profile))}
        >
          Subscribe Now
        </IonButton>
      </li>
    );
  };

  // The first cards come with the section, the rest a stage later: below the fold at first.
  const _buildTierList = (): ReactElement => (
    <ul className="dashboard-tier-list" aria-label="Subscription plans">
      {TIER_CATALOGUE.map((tier, index) =>
        index < FIRST_TIER_CARDS ? (
          _buildTierCard(tier)
        ) : (
          <Staged key={tier.code} stage={2}>
            {_buildTierCard(tier)}
          </Staged>
        ),
      )}
    </ul>
  );

  // The stage count has to cover the highest stage used below, which is 2 for the later tier
  // cards. With five tiers, positions 0 and 1 come with the plan section at stage 1 and positions
  // 2 to 4 at stage 2. Both branches use the same heading id; only one of them is drawn, so the id
  // stays unique and aria-labelledby finds it either way.
  return (
    <DrawnInStages stages={2}>
      <div className="dashboard-screen">
        <LottieView asset="assets/animations/backGround.json" className="dashboard-background" />
        <div className="dashboard-scroll">
          <div className="dashboard-column">
            {_buildHeader()}
            <TechCarousel mediaPaths={DASHBOARD_MEDIA} height="30vh" />
            <Staged stage={1}>
              <section className="dashboard-subscription" aria-labelledby="dashboard-plan-heading">
                {isRunningTierName(tierName) ? (
                  <>
                    <h2 id="dashboard-plan-heading" className="dashboard-heading">
                      Your Current Subscription
                    </h2>
                    {_buildSubscriptionCard(tierName)}
                  </>
                ) : (
                  <>
                    <h2 id="dashboard-plan-heading" className="dashboard-heading">
                      Choose a subscription plan :
                    </h2>
                    <div className="dashboard-tier-box">{_buildTierList()}</div>
                  </>
                )}
              </section>
            </Staged>
          </div>
        </div>
      </div>
    </DrawnInStages>
  );
}
