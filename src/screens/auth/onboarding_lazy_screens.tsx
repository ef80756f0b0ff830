import { lazyView } from "../../shell/navigation_lazy.tsx";

// The screens the sign-in screen pushes are chunks of their own, fetched once it is up.

export const ForgotPasswordScreen = lazyView(() =>
  import("./forget_password.tsx").then((module) => module.ForgotPasswordScreen),
);

export const OtpVerificationScreen = lazyView(() =>
  import("./otp_verification_screen.tsx").then((module) => module.OtpVerificationScreen),
);

/** Fetches the code of the screens the sign-in screen may push next. */
export function preloadOnboardingScreens(): void {
  ForgotPasswordScreen.preload();
  OtpVerificationScreen.preload();
}
