import type { AuthService, AuthUser } from "../auth_service.ts";
import { CloudError, isCloudError } from "../cloud_error.ts";
import type { HttpClient } from "./http_client.ts";
import { parseAuthUser, type SessionStore, type StoredSession } from "./session_store.ts";

function readUser(body: unknown): AuthUser {
  const user =
    typeof body === "object" && body !== null && "user" in body
      ? parseAuthUser(body.user)
      : undefined;
  if (user === undefined) throw new CloudError("internal", "The server sent no account.");
  return user;
}

function readSession(body: unknown): StoredSession {
  const token =
    typeof body === "object" && body !== null && "token" in body ? body.token : undefined;
  if (typeof token !== "string" || token === "") {
    throw new CloudError("internal", "The server sent no session.");
  }
  return { token, user: readUser(body) };
}

/**
 * Accounts of the embedded backend. The session (token and account) is kept in a
 * `SessionStore`, so the signed-in account survives a restart of the app.
 */
export class LocalAuthService implements AuthService {
  private readonly http: HttpClient;
  private readonly sessions: SessionStore;
  private session: StoredSession | null = null;
  private restoring: Promise<void> | undefined;

  constructor(http: HttpClient, sessions: SessionStore) {
    this.http = http;
    this.sessions = sessions;
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** The signed-in session's token, for the other services' requests. */
  get token(): string | null {
    return this.session?.token ?? null;
  }

  /**
   * Restores the kept session and asks the backend whether it still holds. A session the
   * backend no longer knows is dropped; without a connection the kept account stays signed in.
   */
  ready(): Promise<void> {
    this.restoring ??= this.restore();
    return this.restoring;
  }

  private async restore(): Promise<void> {
    const kept = this.sessions.load();
    if (kept === null) return;
    this.session = kept;
    try {
      this.keepUser(readUser(await this.http.request("GET", "/api/auth/me")));
    } catch (error) {
      if (isCloudError(error) && error.code === "unauthenticated") this.forget();
    }
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start("/api/auth/signup", email, password);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.start("/api/auth/signin", email, password);
  }

  /** Forgets the session here even when the backend cannot be reached to end it there. */
  async signOut(): Promise<void> {
    if (this.session === null) return;
    await this.http.request("POST", "/api/auth/signout").catch(() => undefined);
    this.forget();
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const body = await this.http.request("POST", "/api/auth/profile", { body: { displayName } });
    this.keepUser(readUser(body));
  }

  async sendEmailVerification(): Promise<void> {
    await this.http.request("POST", "/api/auth/send-verification");
  }

  /** Fetches the account afresh; a session the backend no longer knows is dropped and raised. */
  async reload(): Promise<AuthUser | null> {
    if (this.session === null) return null;
    try {
      return this.keepUser(readUser(await this.http.request("GET", "/api/auth/me")));
    } catch (error) {
      if (isCloudError(error) && error.code === "unauthenticated") this.forget();
      throw error;
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.request("POST", "/api/auth/password-reset", { body: { email } });
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.http.request("POST", "/api/auth/password", { body: { password: newPassword } });
  }

  private async start(path: string, email: string, password: string): Promise<AuthUser> {
    const session = readSession(
      await this.http.request("POST", path, { body: { email, password } }),
    );
    this.session = session;
    this.sessions.save(session);
    return session.user;
  }

  private keepUser(user: AuthUser): AuthUser {
    if (this.session !== null) {
      this.session = { token: this.session.token, user };
      this.sessions.save(this.session);
    }
    return user;
  }

  private forget(): void {
    this.session = null;
    this.sessions.clear();
  }
}
