import {
  type Auth,
  createUserWithEmailAndPassword,
  signOut as endSession,
  getIdToken,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  type User,
  updatePassword,
  updateProfile,
} from "firebase/auth";
import type { AuthService, AuthUser } from "../auth_service.ts";
import { CloudError } from "../cloud_error.ts";
import { guarded } from "./firebase_errors.ts";

function accountOf(user: User | null): AuthUser | null {
  if (user === null) return null;
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
  };
}

/** Firebase Authentication with e-mail and password; the session lives where `auth` keeps it. */
export class FirebaseAuthService implements AuthService {
  private readonly auth: Auth;

  constructor(auth: Auth) {
    this.auth = auth;
  }

  ready(): Promise<void> {
    return guarded(() => this.auth.authStateReady());
  }

  get currentUser(): AuthUser | null {
    return accountOf(this.auth.currentUser);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const credential = await guarded(() =>
      createUserWithEmailAndPassword(this.auth, email, password),
    );
    return accountOf(credential.user) as AuthUser;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    const credential = await guarded(() => signInWithEmailAndPassword(this.auth, email, password));
    return accountOf(credential.user);
  }

  signOut(): Promise<void> {
    return guarded(() => endSession(this.auth));
  }

  updateDisplayName(displayName: string): Promise<void> {
    return guarded(() => updateProfile(this.signedIn(), { displayName }));
  }

  sendEmailVerification(): Promise<void> {
    return guarded(() => sendEmailVerification(this.signedIn()));
  }

  /**
   * A link clicked meanwhile shows in the reloaded account at once, but the session's token
   * still says "unverified" until it is renewed, and the security rules read the token: so a
   * newly verified account gets a fresh token before the next write.
   */
  async reload(): Promise<AuthUser | null> {
    const user = this.auth.currentUser;
    if (user === null) return null;
    const wasVerified = user.emailVerified;
    await guarded(async () => {
      await reload(user);
      if (!wasVerified && user.emailVerified) await getIdToken(user, true);
    });
    return accountOf(this.auth.currentUser);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(() => sendPasswordResetEmail(this.auth, email));
  }

  updatePassword(newPassword: string): Promise<void> {
    return guarded(() => updatePassword(this.signedIn(), newPassword));
  }

  private signedIn(): User {
    const user = this.auth.currentUser;
    if (user === null) throw new CloudError("auth/no-current-user", "No account is signed in.");
    return user;
  }
}
