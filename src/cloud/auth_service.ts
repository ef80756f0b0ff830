/** An account as the app sees it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
}

/**
 * The authentication service. Every failure is raised as a `CloudError` whose code starts with
 * "auth/" when the service itself refused the call. The signed-in account is kept between starts.
 */
export interface AuthService {
  /** Resolves once the account kept from an earlier start has been restored (or found gone). */
  ready(): Promise<void>;
  /** The signed-in account, or null; call after `ready()`. */
  readonly currentUser: AuthUser | null;
  /** Creates the account; it becomes the signed-in account. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Signs in; a refused e-mail and password raises an error that `isCredentialRefusal` tells. */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  /** Ends the session; nobody is signed in afterwards. */
  signOut(): Promise<void>;
  /** Sets the signed-in account's display name. */
  updateDisplayName(displayName: string): Promise<void>;
  /** Sends the service's verification e-mail to the signed-in account. */
  sendEmailVerification(): Promise<void>;
  /** Reloads the signed-in account (its verified flag reflects a link clicked meanwhile). */
  reload(): Promise<AuthUser | null>;
  /** Sends the service's password-reset e-mail; the new password is set on the service's page. */
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Replaces the signed-in account's password (at least 6 characters). */
  updatePassword(newPassword: string): Promise<void>;
}
