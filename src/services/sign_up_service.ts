import type { AuthUser } from "../cloud/auth_service.ts";
import { arrayUnion } from "../cloud/field_value.ts";
import { debugLog } from "../platform/debug_log.ts";
import type { RandomSource } from "../platform/random_source.ts";
import { USERS_COLLECTION } from "../records/user_document.ts";
import { AccountService } from "./account_service.ts";
import { type InitialDocumentValues, writeInitialUserDocument } from "./user_document_service.ts";

/** The verification screen's operations: the new account, its e-mail check and its documents. */
export class SignUpService extends AccountService {
  createAccount(email: string, password: string): Promise<AuthUser | null> {
    return this.cloud.auth.createUserWithEmailAndPassword(email, password);
  }

  updateDisplayName(name: string): Promise<void> {
    return this.cloud.auth.updateDisplayName(name);
  }

  sendEmailVerification(): Promise<void> {
    return this.cloud.auth.sendEmailVerification();
  }

  /** The signed-in account as the service holds it after reading it afresh. */
  async reloadedAccount(): Promise<AuthUser | null> {
    await this.cloud.auth.reload();
    return this.cloud.auth.currentUser;
  }

  /** The new member's whole user document; resolves with the member's own referral code. */
  writeInitialUserDocument(values: InitialDocumentValues, random: RandomSource): Promise<string> {
    return writeInitialUserDocument(this.cloud.store, values, random);
  }

  /**
   * Adds `uid` to the `referrals` of the member whose code is `referralCode`, if any. A failure
   * is logged and leaves the new account as it is.
   */
  async linkReferrer(referralCode: string, uid: string): Promise<void> {
    try {
      const [referrer] = await this.cloud.store.query(USERS_COLLECTION, {
        where: [{ field: "referralCode", op: "==", value: referralCode }],
        limit: 1,
      });
      if (referrer === undefined) return;
      await this.cloud.store.updateDoc(USERS_COLLECTION, referrer.id, {
        referrals: arrayUnion(uid),
      });
      debugLog("Referral successfully processed");
    } catch (error) {
      debugLog(`Error processing referral: ${String(error)}`);
    }
  }
}
