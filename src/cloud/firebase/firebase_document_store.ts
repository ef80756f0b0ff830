/*
 * Turns the document store's reads, writes, queries and live stream into Firestore calls,
 * converting document data on the way and SDK errors into `CloudError`. A write tries its routes
 * in order: a money call, then a write joined with a referral code, then a plain write. A query
 * for a referral code likewise leaves the usual path.
 */
import {
  collection as collectionOf,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  type QueryConstraint,
  query,
  type DocumentSnapshot as SdkDocumentSnapshot,
  setDoc,
  updateDoc,
  where,
} from "firebase/firestore";
import type {
  DocumentSnapshot,
  DocumentStore,
  DocumentWrite,
  QueryOptions,
  Unsubscribe,
} from "../document_store.ts";
import { guarded, toCloudError } from "./firebase_errors.ts";
import { fromFirestoreData, toFirestoreWrite } from "./firestore_values.ts";
import type { MoneyCallRouter } from "./money_call_router.ts";
import { codeOfLookup, codeOfWrite, lookUpCode, writeWithCode } from "./referral_code_index.ts";

/**
 * `data()` gives undefined for a document that does not exist, so existence is read from it and
 * needs no second check.
 */
function snapshotOf(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  const data = snapshot.data();
  return data === undefined
    ? { id: snapshot.id, exists: false, data: undefined }
    : { id: snapshot.id, exists: true, data: fromFirestoreData(data) };
}

/**
 * Cloud Firestore through the modular SDK. With a money call router, the member's writes that
 * move money go to the callable functions instead.
 */
export class FirebaseDocumentStore implements DocumentStore {
  private readonly firestore: Firestore;
  private readonly money: MoneyCallRouter | undefined;

  constructor(firestore: Firestore, money?: MoneyCallRouter) {
    this.firestore = firestore;
    this.money = money;
  }

  async getDoc(collection: string, id: string): Promise<DocumentSnapshot> {
    return snapshotOf(await guarded(() => getDoc(doc(this.firestore, collection, id))));
  }

  setDoc(
    collection: string,
    id: string,
    data: DocumentWrite,
    options: { merge?: boolean } = {},
  ): Promise<void> {
    // Just a merge is offered to the router: a whole write replaces the document and goes to
    // Firestore whatever fields it holds. Without a router, or when the router answers undefined,
    // the write goes on below.
    const called =
      options.merge === true ? this.money?.documentWrite(collection, id, data) : undefined;
    if (called !== undefined) return called;
    const ref = doc(this.firestore, collection, id);
    const merge = { merge: options.merge === true };
    const code = codeOfWrite(collection, data);
    // The callback must put the member's write on the batch it is handed; a separate `setDoc` here
    // would not be committed together with that batch.
    if (code !== undefined) {
      return writeWithCode(
        this.firestore,
        id,
        code,
        (batch, sdkData) => batch.set(ref, sdkData, merge),
        data,
      );
    }
    return guarded(() => setDoc(ref, toFirestoreWrite(data), merge));
  }

  updateDoc(collection: string, id: string, fields: DocumentWrite): Promise<void> {
    // An update is partial by nature, so it needs no merge test before the router sees it: `{
    // subscribe: "", currentPayout: 0 }` on the signed-in member's document becomes the call
    // `cancelTier`.
    const called = this.money?.documentWrite(collection, id, fields);
    if (called !== undefined) return called;
    const ref = doc(this.firestore, collection, id);
    const code = codeOfWrite(collection, fields);
    if (code !== undefined) {
      return writeWithCode(
        this.firestore,
        id,
        code,
        (batch, sdkData) => batch.update(ref, sdkData),
        fields,
      );
    }
    return guarded(() => updateDoc(ref, toFirestoreWrite(fields)));
  }

  async query(collection: string, options: QueryOptions): Promise<DocumentSnapshot[]> {
    const code = codeOfLookup(collection, options);
    // The answer carries the member's id with empty data, so a caller that needs the member's
    // fields has to read the document by that id.
    if (code !== undefined) return lookUpCode(this.firestore, code);
    const constraints: QueryConstraint[] = options.where.map((filter) =>
      where(filter.field, filter.op, filter.value),
    );
    if (options.limit !== undefined) constraints.push(limit(options.limit));
    const answer = await guarded(() =>
      getDocs(query(collectionOf(this.firestore, collection), ...constraints)),
    );
    return answer.docs.map(snapshotOf);
  }

  watchCollection(
    collection: string,
    onNext: (documents: DocumentSnapshot[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    // Stream errors arrive by callback, outside any promise that `guarded` could watch, so they
    // are converted here. Each answer holds the whole collection, not just the changes. Firestore
    // ends a listener after an error, so going on takes a new subscription.
    return onSnapshot(
      collectionOf(this.firestore, collection),
      (answer) => onNext(answer.docs.map(snapshotOf)),
      (error) => onError?.(toCloudError(error)),
    );
  }
}
