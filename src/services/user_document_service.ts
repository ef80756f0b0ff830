import type { AuthUser } from "../cloud/auth_service.ts";
import type { Cloud } from "../cloud/cloud.ts";
import type { DocumentStore } from "../cloud/document_store.ts";
import { Timestamp } from "../cloud/timestamp.ts";
import type { RandomSource } from "../platform/random_source.ts";
import { cutToLimit, textLimit } from "../records/text_limits.ts";
import { initialUserDocument, USERS_COLLECTION } from "../records/user_document.ts";
import { generateReferralCode, writeWithNewReferralCode } from "./referral_code.ts";

export interface InitialDocumentValues {
  readonly uid: string;
  readonly email: string;
  readonly fullName: string;
  /** The referrer's code as entered; "" when none was. */
  readonly referredBy: string;
}

/**
 * A full name as the backend stores it (in the user document and as the display name): cut to
 * its cap, so that a long name given at sign-up never keeps an account from its user document.
 */
export function storableFullName(fullName: string): string {
  return cutToLimit(fullName, textLimit("fullName"));
}

function storableInitialValues(values: InitialDocumentValues): InitialDocumentValues {
  return {
    ...values,
    fullName: storableFullName(values.fullName),
    referredBy: cutToLimit(values.referredBy, textLimit("referredBy")),
  };
}

/**
 * Writes the member's whole initial user document, stamped with the phone's clock, with six
 * random digits as the member's own referral code; a code another member holds is refused and
 * drawn again. The full name and the referrer's code are cut to their caps. Resolves with the
 * code written.
 */
export async function writeInitialUserDocument(
  store: DocumentStore,
  values: InitialDocumentValues,
  random: RandomSource,
): Promise<string> {
  const createdAt = Timestamp.now();
  return writeWithNewReferralCode(
    () => generateReferralCode(random),
    async (referralCode) => {
      const document = initialUserDocument({
        ...storableInitialValues(values),
        referralCode,
        createdAt,
      });
      await store.setDoc(USERS_COLLECTION, values.uid, { ...document });
    },
  );
}

/**
 * Gives a verified account that has no user document yet the one that the verification screen
 * writes: a fresh referral code and no referrer. That is the member who followed the e-mailed
 * link but never came back to the verification screen, or whose name was longer than the
 * backend stores when it did. The display name is cut to the name's cap. Returns true when it wrote the document;
 * an unverified account and one that has its document are left as they are.
 */
export async function ensureUserDocument(
  cloud: Cloud,
  user: AuthUser,
  random: RandomSource,
): Promise<boolean> {
  if (!user.emailVerified) return false;
  const snapshot = await cloud.store.getDoc(USERS_COLLECTION, user.uid);
  if (snapshot.exists) return false;
  await writeInitialUserDocument(
    cloud.store,
    { uid: user.uid, email: user.email ?? "", fullName: user.displayName ?? "", referredBy: "" },
    random,
  );
  return true;
}
