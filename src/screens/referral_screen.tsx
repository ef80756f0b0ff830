import type { ReactElement } from "react";
import { OnboardingTitleBar } from "./onboarding_title_bar.tsx";

/** The member's referral code, what referrals earn a day, and the members referred. */
export function ReferralScreen(): ReactElement {
  return (
    <div className="auth-page auth-page-with-bar">
      <OnboardingTitleBar title="Refer & Earn" />
    </div>
  );
}
