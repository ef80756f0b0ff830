import type { AuthUser } from "../cloud/auth_service.ts";
import type { Cloud } from "../cloud/cloud.ts";
import { isAuthError } from "../cloud/cloud_error.ts";
import { getCloud } from "../cloud/cloud_registry.ts";
import type { RandomSource } from "../platform/random_source.ts";
import { ensureUserDocument } from "./user_document_service.ts";

export type { AuthUser };

/** The message of the authentication service's refusal; undefined for any other failure. */
export function authRefusalMessage(error: unknown): string | undefined {
  return isAuthError(error) ? error.message : undefined;
}

/**
 * The sign-in screens' account operations and the sign-outs, over one cloud (the app's own
 * unless given). Failures are raised for the screen to word.
 */
export class AccountService {
  protected readonly cloud: Cloud;

  constructor(cloud: Cloud = getCloud()) {
    this.cloud = cloud;
  }

  /** Signs the member in and makes sure the user document exists; null when no account came back. */
  async signIn(email: string, password: string, random: RandomSource): Promise<AuthUser | null> {
    const user = await this.cloud.auth.signInWithEmailAndPassword(email, password);
    if (user !== null) await ensureUserDocument(this.cloud, user, random);
    return user;
  }

  signOut(): Promise<void> {
    return this.cloud.auth.signOut();
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.cloud.auth.sendPasswordResetEmail(email);
  }
}
