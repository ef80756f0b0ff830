/*
 * Carries a sign-up from the entered values to a verified account with its document. Mounting
 * creates the account and mails the link; the main button then reloads the account and, if the
 * address is verified, writes the document, links the referrer, signs out and calls
 * `onVerificationComplete`. The `account` ref joins these steps: it decides whether verifying can
 * go ahead and whether a resend mails again or repeats the whole creation. A countdown holds back
 * the resend button, and results that arrive after the screen has closed are not shown.
 */
import { IonButton, IonIcon, IonSpinner } from "@ionic/react";
import { alertCircleOutline, mailOpenOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import { getPlatform } from "../../platform/platform_registry.ts";
import { type AuthUser, authRefusalMessage } from "../../services/account_service.ts";
import { SignUpService } from "../../services/sign_up_service.ts";
import { storableFullName } from "../../services/user_document_service.ts";
import { messages } from "../../shell/message_area.ts";
import { useMounted } from "../../shell/use_mounted.ts";
import { OnboardingTitleBar } from "./onboarding_title_bar.tsx";
import {
  FIRST_RESEND_DELAY_SECONDS,
  NEXT_RESEND_DELAY_SECONDS,
  resendLabel,
} from "./resend_countdown.ts";
import "./onboarding.css";

export interface OtpVerificationScreenProps {
  email: string;
  /** Used for creating the account only; held in memory, never kept anywhere. */
  password: string;
  fullName: string;
  /** Runs once the account exists, its document is written and it has been signed out. */
  onVerificationComplete: () => void;
  /** Empty text when none was entered. */
  referralCode: string;
}

const TICK_MS = 1000;

/**
 * Creates the account as it opens and sends the verification link; once the member has
 * followed it, writes the member's document, links the referrer and signs out again.
 */
export function OtpVerificationScreen({
  email,
  password,
  fullName,
  onVerificationComplete,
  referralCode,
}: OtpVerificationScreenProps) {
  const isMounted = useMounted();
  // The initializer function makes one service per mounted screen; a plain `new` in the body would
  // build another on each render.
  const [accounts] = useState(() => new SignUpService());
  const [isLoading, setIsLoading] = useState(false);
  const [resendCountdown, setResendCountdown] = useState(FIRST_RESEND_DELAY_SECONDS);
  const [errorMessage, setErrorMessage] = useState("");
  // The same number as `resendCountdown`, kept in a ref because the interval's callback would
  // otherwise go on seeing the value from the render that started it.
  const countdown = useRef(FIRST_RESEND_DELAY_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Null until creation succeeds. It is a ref because no markup depends on it, and handlers need
  // the newest value right away.
  const account = useRef<AuthUser | null>(null);
  const started = useRef(false);

  // The only way to change the countdown after mounting; it keeps the ref and the displayed state
  // equal.
  const setCountdown = useCallback((seconds: number) => {
    countdown.current = seconds;
    setResendCountdown(seconds);
  }, []);

  const _cancelTimer = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  // Cancels the running interval first, so two can never count down together and make the seconds
  // pass twice as fast.
  const _startTimer = useCallback(() => {
    _cancelTimer();
    timer.current = setInterval(() => {
      // From 30, the thirtieth tick reaches 0 and enables the button; the tick after that finds 0
      // and stops the interval, so the count never goes negative.
      if (countdown.current !== 0) {
        setCountdown(countdown.current - 1);
      } else {
        _cancelTimer();
      }
    }, TICK_MS);
  }, [_cancelTimer, setCountdown]);

  const showError = useCallback(
    (message: string) => {
      if (isMounted()) setErrorMessage(message);
    },
    [isMounted],
  );

  const endLoading = useCallback(() => {
    if (isMounted()) setIsLoading(false);
  }, [isMounted]);

  // Creates the account, names it and mails the link, in that order. It runs on opening, and again
  // from the resend button as long as no account is held.
  const _sendVerificationEmail = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage("");
    try {
      const user: AuthUser | null = await accounts.createAccount(email, password);
      // Stored before the name and mail steps, so if one of those fails, a resend only mails the
      // link and does not try to create the account twice.
      account.current = user;
      if (user === null) {
        showError("Could not create user account.");
        return;
      }
      await accounts.updateDisplayName(storableFullName(fullName));
      await accounts.sendEmailVerification();
      if (isMounted()) messages.show({ text: "Verification email sent. Please check your inbox." });
    } catch (error) {
      // Undefined means the error is not a refusal by the authentication service, so its own text
      // is shown; a refusal with empty text falls back to the fixed sentence.
      const refusal = authRefusalMessage(error);
      showError(
        refusal === undefined
          ? `An unexpected error occurred: ${String(error)}`
          : refusal || "An error occurred during verification.",
      );
    } finally {
      endLoading();
    }
  }, [accounts, email, password, fullName, isMounted, showError, endLoading]);

  // The effect can run again when a prop it depends on changes, or under React's strict mode. The
  // `started` ref survives that, so the account is requested once, while the timer is stopped by
  // the cleanup and started anew.
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void _sendVerificationEmail();
    }
    _startTimer();
    return _cancelTimer;
  }, [_sendVerificationEmail, _startTimer, _cancelTimer]);

  const _resendVerificationEmail = async () => {
    // Repeats the button's disabled condition against the ref, which can be ahead of the rendered
    // state.
    if (countdown.current > 0) return;
    if (account.current === null) {
      await _sendVerificationEmail();
      return;
    }
    setIsLoading(true);
    setErrorMessage("");
    try {
      await accounts.sendEmailVerification();
      if (!isMounted()) return;
      messages.show({ text: "Verification email resent. Please check your inbox." });
      // Set before the timer starts and only after a successful send. A failed resend leaves the
      // count at 0, so the member can retry at once.
      setCountdown(NEXT_RESEND_DELAY_SECONDS);
      _startTimer();
    } catch (error) {
      showError(`Failed to resend verification email: ${String(error)}`);
    } finally {
      endLoading();
    }
  };

  const _verifyEmail = async () => {
    setIsLoading(true);
    setErrorMessage("");
    try {
      if (account.current === null) {
        showError("User not found. Please try again.");
        return;
      }
      // The account held so far carries the `emailVerified` value from when it was fetched;
      // following the link in the mail changes it only at the service, so it has to be read again.
      account.current = await accounts.reloadedAccount();
      const user = account.current;
      if (user === null) throw new Error("No account is signed in after the reload.");
      // An expected outcome, not a failure: the account stays held, and the member can press the
      // button again after following the link.
      if (!user.emailVerified) {
        showError(
          "Email not verified yet. Please check your inbox and click the verification link.",
        );
        return;
      }
      // The order matters: document, referrer, then sign-out, so both writes happen while the
      // member is still signed in. An error in any step skips the rest, and
      // `onVerificationComplete` is not called.
      await accounts.writeInitialUserDocument(
        { uid: user.uid, email, fullName, referredBy: referralCode },
        getPlatform().random,
      );
      // Empty text means no code was entered, so there is no referrer to link.
      if (referralCode !== "") await accounts.linkReferrer(referralCode, user.uid);
      await accounts.signOut();
      onVerificationComplete();
    } catch (error) {
      showError(`Verification failed: ${String(error)}`);
    } finally {
      endLoading();
    }
  };

  return (
    <div className="auth-page auth-page-with-bar">
      <OnboardingTitleBar title="Email Verification" />
      <div className="auth-scroll">
        <div className="auth-column">
          <div className="auth-card auth-form">
            <IonIcon
              icon={mailOpenOutline}
              className="auth-card-icon"
              style={{ color: "#2196f3" }}
              aria-hidden="true"
            />
            <h1 className="auth-title">Verify Your Email</h1>
            <p className="auth-card-text" style={{ color: "#757575", fontSize: 16 }}>
              We've sent a verification link to {email}
            </p>
            <p className="auth-card-text">
              Please check your email and click the verification link, then click the button below
              to continue.
            </p>
            {errorMessage !== "" && (
              <div className="auth-error-box" role="alert">
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                <span>{errorMessage}</span>
              </div>
            )}
            <IonButton
              expand="block"
              className="auth-wide-button"
              disabled={isLoading}
              aria-busy={isLoading}
              aria-label="I've Verified My Email"
              onClick={() => void _verifyEmail()}
            >
              {isLoading ? (
                <IonSpinner name="circular" color="light" aria-label="Loading" />
              ) : (
                "I've Verified My Email"
              )}
            </IonButton>
            <div className="auth-resend-row">
              <span>Didn't receive the email? </span>
              <IonButton
                fill="clear"
                className="auth-resend-button"
                disabled={resendCountdown > 0}
                onClick={() => void _resendVerificationEmail()}
              >
                {resendLabel(resendCountdown)}
              </IonButton>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
