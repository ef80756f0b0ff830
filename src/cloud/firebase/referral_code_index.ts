import { doc, type Firestore, getDoc, writeBatch } from "firebase/firestore";
import { REFERRAL_CODES_COLLECTION, USERS_COLLECTION } from "../../records/user_document.ts";
import { CloudError } from "../cloud_error.ts";
import type { DocumentSnapshot, DocumentWrite, QueryOptions } from "../document_store.ts";
import { guarded } from "./firebase_errors.ts";
import { toFirestoreWrite } from "./firestore_values.ts";

/*
 * Referral codes are unique in Cloud Firestore through `referralCodes/{code}`, a document created
 * once with the uid of the code's member. The rules take a user document's code only together
 * with that document, so a write that gives a member a code writes both in one batch; and the
 * sign-up's lookup of a code reads the code's document by id, as the rules let no member query
 * the users.
 */

/** The code that a write of `users/{uid}` gives its member, if it gives one. */
export function codeOfWrite(collection: string, data: DocumentWrite): string | undefined {
  const code = data.referralCode;
  return collection === USERS_COLLECTION && typeof code === "string" ? code : undefined;
}

/** The code of a referral-code lookup: one equality on `referralCode` of `users`, limit 1. */
export function codeOfLookup(collection: string, options: QueryOptions): string | undefined {
  const [filter, ...rest] = options.where;
  const isLookup =
    collection === USERS_COLLECTION &&
    options.limit === 1 &&
    rest.length === 0 &&
    filter?.field === "referralCode" &&
    filter.op === "==" &&
    typeof filter.value === "string";
  return isLookup ? (filter.value as string) : undefined;
}

/** The member holding `code`, as the lookup answers it: the id with no fields. */
export async function lookUpCode(firestore: Firestore, code: string): Promise<DocumentSnapshot[]> {
  const held = await guarded(() => getDoc(doc(firestore, REFERRAL_CODES_COLLECTION, code)));
  const uid = held.data()?.uid;
  return typeof uid === "string" ? [{ id: uid, exists: true, data: {} }] : [];
}

/**
 * Writes `users/{uid}` as `write` says together with the code's document; a code another member
 * holds is refused with "already-exists", as the embedded backend answers.
 */
export async function writeWithCode(
  firestore: Firestore,
  uid: string,
  code: string,
  write: (batch: ReturnType<typeof writeBatch>, data: ReturnType<typeof toFirestoreWrite>) => void,
  data: DocumentWrite,
): Promise<void> {
  const codeRef = doc(firestore, REFERRAL_CODES_COLLECTION, code);
  const held = (await guarded(() => getDoc(codeRef))).data()?.uid;
  if (held !== undefined && held !== uid) {
    throw new CloudError("already-exists", `The referral code ${code} is taken.`);
  }
  const batch = writeBatch(firestore);
  write(batch, toFirestoreWrite(data));
  if (held === undefined) batch.set(codeRef, { uid });
  await guarded(() => batch.commit());
}
