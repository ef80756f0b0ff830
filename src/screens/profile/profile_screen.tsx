/*
 * Shows the member's profile tab and the screens reached from it: editing the account, and fixed
 * announcements with a sheet of tier details. Screens are pushed as ready elements, so their props
 * are those of the moment of the tap. A save passes a field check first and then goes to the
 * profile service, which may ask back for the current password; that question is a promise whose
 * resolver waits in a ref until the dialog answers or the screen goes away. Avatar results and the
 * end of a save touch a screen only while it is still mounted.
 */
import { IonButton, IonIcon } from "@ionic/react";
import {
  chevronForward,
  diamond,
  informationCircle,
  notifications,
  people,
  rocket,
  shieldCheckmark,
  star,
  wallet,
} from "ionicons/icons";
import {
  type FormEvent,
  type ReactElement,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { LottieView } from "../../animation/lottie_view.tsx";
import { debugLog } from "../../platform/debug_log.ts";
import { getPlatform } from "../../platform/platform_registry.ts";
import { installationSettings } from "../../providers/installation_settings_provider.ts";
import {
  EMPTY_FEEDBACK_MESSAGE,
  feedbackErrorMessage,
  feedbackMailto,
} from "../../records/feedback_mail.ts";
import { tierDollarText } from "../../records/money_text.ts";
import { PREFERENCE_KEYS } from "../../records/preference_keys.ts";
import type { SubscriptionTier } from "../../records/subscription_tier.ts";
import { NOTIFICATION_TIERS } from "../../records/tier_tables.ts";
import { BackButton } from "../../shell/back_button.tsx";
import { useHolder } from "../../shell/holder_scope.tsx";
import { messages } from "../../shell/message_area.ts";
import { appNavigator } from "../../shell/navigator.ts";
import type { ScreenContext } from "../../shell/screen_context.ts";
import { useBusy } from "../../shell/use_busy.ts";
import { useMounted } from "../../shell/use_mounted.ts";
import { useScreenContext } from "../../shell/use_screen_context.ts";
import { useWatch } from "../../shell/use_watch.ts";
import { UserProvider } from "../../user_provider/user_provider.ts";
import { FeedbackCard } from "../../widgets/feedback_card.tsx";
import { AboutScreen } from "../about/about_screen.tsx";
import { signInRoute } from "../auth/sign_in_route.ts";
import { FormField } from "../form_field.tsx";
import { ReferralScreen } from "../referral/referral_screen.tsx";
import { BusySubmitButton } from "./busy_submit_button.tsx";
import { CurrentPasswordDialog, type PasswordQuestion } from "./current_password_dialog.tsx";
import { loadAvatar, pickAvatar } from "./profile_avatar.ts";
import { checkProfileFields, type ProfileFieldErrors } from "./profile_update.ts";
import "../../shell/visually_hidden.css";
import { AccountService } from "../../services/account_service.ts";
import {
  type AskCurrentPassword,
  type ProfileChanges,
  saveProfile,
} from "../../services/profile_update_service.ts";
import "../accent_button.css";
import "./profile_screen.css";

/**
 * Both values are shown or handed on as given; the security form takes them as its starting
 * values.
 */
interface ProfileScreenProps {
  readonly fullName: string;
  readonly email: string;
}

/**
 * The member frame's third tab: the avatar and full name, and the way to security,
 * notifications, about, referrals and logging out.
 */
export function ProfileScreen({ fullName, email }: ProfileScreenProps): ReactElement {
  // The name and e-mail come in as props; this holder is used here to fetch the user's data again
  // after a security save.
  const profile = useWatch(useHolder(UserProvider));
  const context = useScreenContext();
  // The whole log-out runs under this flag, the confirming question included, so the button stays
  // off from the tap until the end.
  const logOut = useBusy();
  const mounted = useMounted();
  // Undefined means that the logo is shown; otherwise this is a data link made from the picture's
  // bytes.
  const [avatar, setAvatar] = useState<string | undefined>(undefined);

  // Reading the file takes time, so the member may have left the tab by then. When nothing is
  // found the state is left alone and the logo stays.
  useEffect(() => {
    void loadAvatar(getPlatform()).then((found) => {
      if (found !== undefined && mounted()) setAvatar(found);
    });
  }, [mounted]);

  // A cancelled or failed pick resolves to undefined and leaves the picture now on show as it is.
  const _pickImage = async (): Promise<void> => {
    const chosen = await pickAvatar(getPlatform());
    if (chosen !== undefined && mounted()) setAvatar(chosen);
  };

  const _logOut = async (): Promise<void> => {
    const confirmed = await context.confirm({
      title: "Log Out",
      message: "Are you sure you want to log out?",
      cancelText: "Cancel",
      confirmText: "Log Out",
    });
    // Nothing has been changed up to here, so declining leaves the session as it was.
    if (!confirmed) return;
    try {
      // A failed write is only logged, so it does not keep the session from being ended below.
      await getPlatform().preferences.setBool(PREFERENCE_KEYS.isLoggedIn, false);
    } catch (error) {
      debugLog(`Error clearing isLoggedIn: ${String(error)}`);
    }
    // The session ends at the backend too, and no member screen stays behind the sign-in.
    await new AccountService().signOut();
    // Runs after the sign-out has been awaited. It resets the navigator instead of pushing, so
    // going back does not lead to the member's screens.
    appNavigator.resetTo(signInRoute());
  };

  // The logo gets an empty alt text because it is mere decoration, which screen readers skip; a
  // chosen picture is announced as "Avatar".
  const _buildProfileHeader = (): ReactElement => (
    <header className="profile-header">
      <div className={`profile-avatar${avatar === undefined ? " profile-avatar-logo" : ""}`}>
        <img src={avatar ?? "assets/logo.png"} alt={avatar === undefined ? "" : "Avatar"} />
      </div>
      <p className="profile-name">{fullName}</p>
      <button type="button" className="profile-change-avatar" onClick={() => void _pickImage()}>
        Change Avatar
      </button>
    </header>
  );

  // The title is the button's accessible name, since both icons are hidden from screen readers.
  const _buildOptionTile = (icon: string, action: () => void, title: string): ReactElement => (
    <li>
      <button type="button" className="profile-option" onClick={action}>
        <IonIcon icon={icon} className="profile-option-icon" aria-hidden="true" />
        <span className="profile-option-title">{title}</span>
        <IonIcon icon={chevronForward} className="profile-option-chevron" aria-hidden="true" />
      </button>
    </li>
  );

  // The fetch after a save is started by this screen's callback and not awaited, so the security
  // screen can close without waiting for the new data.
  const _buildProfileOptions = (): ReactElement => (
    <section className="profile-options" aria-label="Profile options">
      <ul className="profile-option-list">
        {_buildOptionTile(
          shieldCheckmark,
          () =>
            appNavigator.push(
              <SecurityScreen
                email={email}
                fullName={fullName}
                onSaved={() => void profile.fetchUserData(profile.uid)}
              />,
            ),
          "Security",
        )}
        {_buildOptionTile(
          notifications,
          () => appNavigator.push(<NotificationScreen />),
          "Notifications",
        )}
        {_buildOptionTile(informationCircle, () => appNavigator.push(<AboutScreen />), "About")}
        {_buildOptionTile(people, () => appNavigator.push(<ReferralScreen />), "Refer a Friend")}
      </ul>
      <IonButton
        className="profile-log-out accent-button"
        expand="block"
        disabled={logOut.busy}
        onClick={() => void logOut.run(_logOut)}
      >
        Log Out
      </IonButton>
    </section>
  );

  return (
    <div className="profile-page">
      <LottieView asset="assets/animations/backGround.json" className="profile-background" />
      <div className="profile-content">
        <h1 className="visually-hidden">Profile</h1>
        {_buildProfileHeader()}
        {_buildProfileOptions()}
      </div>
    </div>
  );
}

interface SecurityScreenProps {
  readonly email: string;
  readonly fullName: string;
  /** Called after a save that wrote the user document, so the profile reads it again. */
  readonly onSaved?: () => void;
}

/** The edit-profile screen: e-mail and username in the user document, a new password. */
function SecurityScreen({ email, fullName, onSaved }: SecurityScreenProps): ReactElement {
  // Asked again after the save, because the member can leave the screen while it is still running.
  const mounted = useMounted();
  // The props only seed the form on the first render; later changes to them do not overwrite what
  // is being typed. An empty password means that the password is to stay as it is.
  const [changes, setChanges] = useState<ProfileChanges>({
    email,
    username: fullName,
    password: "",
  });
  const [errors, setErrors] = useState<ProfileFieldErrors>({});
  const save = useBusy();
  const isSaving = save.busy;
  // The dialog is open exactly while this is set. It stays set while a given password is being
  // checked, so the dialog does not close and open again between two tries.
  const [passwordQuestion, setPasswordQuestion] = useState<PasswordQuestion>();
  // Resolver of the question now waiting, or undefined when there is none. A ref fits because the
  // callbacks and the unmount cleanup need the current value without a render.
  const answerPasswordQuestion = useRef<(password: string | undefined) => void>(undefined);

  // Turns the dialog into something the service can await: the promise settles when the member
  // confirms, cancels or leaves the screen. Every call makes a new question object, and the dialog
  // compares by identity. Two wrong passwords in a row may bring the same refusal text, yet the
  // second still empties the field and ends the checking state.
  const askCurrentPassword: AskCurrentPassword = useCallback(
    (refusal) =>
      new Promise((resolve) => {
        answerPasswordQuestion.current = resolve;
        setPasswordQuestion({ refusal });
      }),
    [],
  );

  // A given password is checked with the dialog still open; it closes when the save ends.
  const answerQuestion = useCallback((password: string | undefined) => {
    // The resolver is taken out before it is called, so each question is answered once. If the
    // member confirms and then leaves the screen, the cleanup finds undefined here and does
    // nothing.
    const answer = answerPasswordQuestion.current;
    answerPasswordQuestion.current = undefined;
    // Only a cancellation closes the dialog at once. After a password it stays until the service
    // asks again or the save ends.
    if (password === undefined) setPasswordQuestion(undefined);
    answer?.(password);
  }, []);
  // Keeps one identity across renders because the dialog's back interception depends on it; a new
  // function each time would register the interception anew on every render.
  const cancelQuestion = useCallback(() => answerQuestion(undefined), [answerQuestion]);

  // Leaving the screen while it asks counts as cancelling, so the save still stores the rest.
  useEffect(() => () => answerPasswordQuestion.current?.(undefined), []);

  // Works from the latest state and not from the rendered one, so two fields filled in quick
  // succession, as by a password manager, do not undo each other.
  const setField = (field: keyof ProfileChanges) => (value: string) =>
    setChanges((current) => ({ ...current, [field]: value }));

  // The handler closes over the form as it was at submit. The fields stay editable during the
  // save, but what is typed then is not part of it.
  const _saveChanges = async (event: FormEvent): Promise<void> => {
    event.preventDefault();
    // Covers a submit that arrives without the button, which is already off while a save runs.
    if (isSaving) return;
    const found = checkProfileFields(changes);
    // Set even when nothing is wrong, so that messages from an earlier try disappear.
    setErrors(found);
    // Counts keys, not messages: a valid field must have no key at all, since a key holding
    // undefined would block the save too. With {} the save goes on; with only a password error it
    // stops here.
    if (Object.keys(found).length > 0) return;
    await save.run(async () => {
      const result = await saveProfile(changes, askCurrentPassword);
      // Closes the dialog however the save ended, as it is still open after a confirmed password.
      if (mounted()) setPasswordQuestion(undefined);
      // Shown even if the member has left, because the message area does not belong to this
      // screen.
      if (result.message !== undefined) messages.show({ text: result.message });
      // Separate from closing: when the name was stored but the password step could not reach the
      // service, changed is true and close is false, so the profile is read again while the form
      // stays open.
      if (result.changed) onSaved?.();
      // Without the mounted check, a save that ends after the member left would take them back
      // from whatever screen they are on by then.
      if (mounted() && result.close) appNavigator.back();
    });
  };

  return (
    <div className="security-page">
      <div className="security-scroll">
        <div className="security-title-row">
          <BackButton fill="clear" className="security-back" />
          <h1 className="security-title">Edit Profile</h1>
        </div>
        <form className="security-form" onSubmit={_saveChanges} noValidate>
          <FormField
            look="security"
            label="Email"
            type="email"
            autocomplete="email"
            value={changes.email}
            error={errors.email}
            onChange={setField("email")}
          />
          <FormField
            look="security"
            label="Username"
            autocomplete="name"
            value={changes.username}
            error={errors.username}
            onChange={setField("username")}
          />
          <FormField
            look="security"
            label="New Password"
            type="password"
            autocomplete="new-password"
            value={changes.password}
            error={errors.password}
            onChange={setField("password")}
          />
          <BusySubmitButton
            className="security-save accent-button"
            expand="block"
            label="Save Changes"
            busy={isSaving}
            spinnerClassName="security-spinner"
          />
        </form>
      </div>
      <CurrentPasswordDialog
        question={passwordQuestion}
        onConfirm={answerQuestion}
        onCancel={cancelQuestion}
      />
    </div>
  );
}

/**
 * The tier text is heading, list key and lookup name in one, so it must equal a name in
 * NOTIFICATION_TIERS exactly for the details to open.
 */
interface TierPromotionEntry {
  readonly type: "tier_promotion";
  readonly tier: string;
  readonly message: string;
  readonly icon: string;
  /**
   * Must be "#" and six hex digits, because the card appends two alpha digits for its shadow:
   * "#a35c00" becomes "#a35c004d", about 30% opaque.
   */
  readonly color: string;
}

interface FeedbackEntry {
  readonly type: "feedback";
  readonly title: string;
  readonly message: string;
}

interface ProfitUpdateEntry {
  readonly type: "profit_update";
  readonly title: string;
  readonly message: string;
  readonly amount: string;
}

/**
 * The type field tells the variants apart. The card builder handles two by name and treats the
 * rest as a profit update, so a fourth variant added here fails to compile there until it gets its
 * own case.
 */
type NotificationEntry = TierPromotionEntry | FeedbackEntry | ProfitUpdateEntry;

/** Deep shades of amber and blue, dark enough for white text. */
const AMBER = "#a35c00";
const BLUE = "#1565c0";

/**
 * Shown in this order. The tier or title serves as the React key, so no two entries may share one.
 */
const NOTIFICATIONS: readonly NotificationEntry[] = [
  {
    type: "tier_promotion",
    tier: "Gold Tier",
    message: "Upgrade to Gold Tier for 10% Daily Returns!",
    icon: star,
    color: AMBER,
  },
  {
    type: "feedback",
    title: "Share Your Experience",
    message: "We value your feedback! Tap to share your thoughts",
  },
  {
    type: "profit_update",
    title: "Daily Profit Update",
    message: "User will get profit on daily basis",
    amount: "depends on tier",
  },
  {
    type: "tier_promotion",
    tier: "Diamond Tier",
    message: "Limited Offer: 30% Bonus on Diamond Tier Investments!",
    icon: diamond,
    color: BLUE,
  },
];

/** Opens the mail app with the feedback to the support mailbox; an empty text opens nothing. */
async function _sendFeedback(_context: ScreenContext, text: string): Promise<void> {
  // Only an exactly empty text is stopped here; a text of spaces goes on to the mail link.
  if (text === "") {
    messages.show({ text: EMPTY_FEEDBACK_MESSAGE });
    return;
  }
  // The support address is read at the moment of sending, so the link uses the latest settings. A
  // failure to build or open the link ends up as a message and does not reject.
  try {
    await getPlatform().linkOpener.open(
      feedbackMailto(installationSettings.latest.supportEmail, text),
    );
  } catch (error) {
    messages.show({ text: feedbackErrorMessage(error) });
  }
}

/** Fixed announcements: two tier promotions, the feedback card and the daily-profit notice. */
function NotificationScreen(): ReactElement {
  const context = useScreenContext();
  // The tier whose sheet is open, or undefined for none; clearing it removes the sheet and with it
  // the back interception.
  const [details, setDetails] = useState<SubscriptionTier | undefined>(undefined);
  // Stable across renders, because the sheet registers its back interception again whenever this
  // function changes.
  const closeDetails = useCallback(() => setDetails(undefined), []);

  const _showTierDetails = (tierName: string): void => {
    // An unknown name finds undefined, so no sheet opens.
    setDetails(NOTIFICATION_TIERS.find((tier) => tier.name === tierName));
  };

  const _buildAppBar = (): ReactElement => (
    <div className="notifications-bar">
      <BackButton fill="clear" className="notifications-back" />
      <h1 className="notifications-title">Notifications</h1>
    </div>
  );

  // The entry's colour is used three times: fading to black behind the card, faintly in the shadow
  // and plainly on the button.
  const _buildTierPromotionCard = (entry: TierPromotionEntry): ReactElement => (
    <article
      className="notification-card tier-promotion-card"
      style={{
        background: `linear-gradient(to bottom right, ${entry.color}, #000000)`,
        boxShadow: `0 4px 16px ${entry.color}4d`,
      }}
      aria-label={entry.tier}
    >
      <IonIcon icon={entry.icon} className="tier-promotion-icon" aria-hidden="true" />
      <div className="tier-promotion-text">
        <h2 className="notification-card-title">{entry.tier}</h2>
        <p className="notification-card-message">{entry.message}</p>
        <IonButton
          className="tier-promotion-button"
          style={{ "--background": entry.color }}
          onClick={() => _showTierDetails(entry.tier)}
        >
          <IonIcon slot="start" icon={rocket} aria-hidden="true" />
          View Detailes
        </IonButton>
      </div>
    </article>
  );

  const _buildFeedbackCard = (): ReactElement => (
    <FeedbackCard onSend={(text) => _sendFeedback(context, text)} />
  );

  const _buildProfitUpdateCard = (entry: ProfitUpdateEntry): ReactElement => (
    <article className="notification-card profit-update-card" aria-label={entry.title}>
      <IonIcon icon={wallet} className="profit-update-icon" aria-hidden="true" />
      <div className="profit-update-text">
        <h2 className="notification-card-title">{entry.title}</h2>
        <p className="notification-card-message">{entry.message}</p>
      </div>
      <span className="profit-update-amount">${entry.amount}</span>
    </article>
  );

  const _buildNotificationCard = (entry: NotificationEntry): ReactElement => {
    if (entry.type === "tier_promotion") return _buildTierPromotionCard(entry);
    if (entry.type === "feedback") return _buildFeedbackCard();
    return _buildProfitUpdateCard(entry);
  };

  return (
    <div className="notifications-page">
      {_buildAppBar()}
      <ul className="notifications-list">
        {NOTIFICATIONS.map((entry) => (
          <li
            key={entry.type === "tier_promotion" ? entry.tier : entry.title}
            className="notifications-item"
          >
            {_buildNotificationCard(entry)}
          </li>
        ))}
      </ul>
      {details !== undefined && <TierDetailsSheet tier={details} onClose={closeDetails} />}
    </div>
  );
}

/**
 * The div groups one term with its value, which HTML allows directly inside a dl.
 */
function _buildDetailRow(label: string, value: string): ReactElement {
  return (
    <div className="tier-detail-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** The tier's figures in a sheet from the bottom; Close, Back or a tap outside closes it. */
function TierDetailsSheet({
  tier,
  onClose,
}: {
  readonly tier: SubscriptionTier;
  readonly onClose: () => void;
}): ReactElement {
  // Ties the dialog to its heading, so the tier's name is announced as its title, with an id
  // unique on the page.
  const titleId = useId();
  const sheet = useRef<HTMLDivElement>(null);

  // The value interceptBack returns becomes the effect's cleanup, so Back is given up again when
  // the sheet goes away.
  useEffect(() => appNavigator.interceptBack(onClose), [onClose]);
  // Focus moves into the sheet once, on opening. The Escape handler sits on the sheet and hears
  // only keys pressed inside it, so without this Escape would do nothing at first. A div takes
  // focus from script only because of its tabIndex of -1.
  useEffect(() => {
    sheet.current?.focus();
  }, []);

  return (
    <div className="tier-details-layer">
      <button
        type="button"
        className="tier-details-backdrop"
        aria-label="Close details"
        tabIndex={-1}
        onClick={onClose}
      />
      <div
        ref={sheet}
        className="tier-details-sheet"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === "Escape") onClose();
        }}
      >
        <h2 id={titleId} className="tier-details-name">
          {tier.name}
        </h2>
        <dl className="tier-details-list">
          {_buildDetailRow("Daily Payout", tierDollarText(tier.dailyPayout))}
          {_buildDetailRow("Total Returns", tierDollarText(tier.totalPayout))}
          {_buildDetailRow("Duration", `${tier.duration} Days`)}
        </dl>
        <IonButton className="tier-details-close" expand="block" onClick={onClose}>
          Close
        </IonButton>
      </div>
    </div>
  );
}
