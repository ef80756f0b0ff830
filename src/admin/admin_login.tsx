import { OnboardingTitleBar } from "../screens/onboarding_title_bar.tsx";
import "../screens/onboarding.css";

/** The operator sign-in screen, opened from the member sign-in screen. */
export function AdminLoginScreen() {
  return (
    <div className="auth-page auth-page-with-bar">
      <OnboardingTitleBar title="Admin Secure Login" />
    </div>
  );
}
