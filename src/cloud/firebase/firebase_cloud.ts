import { initializeApp } from "firebase/app";
import { indexedDBLocalPersistence, initializeAuth } from "firebase/auth";
import { getDatabase } from "firebase/database";
import { getFirestore } from "firebase/firestore";
import type { Cloud } from "../cloud.ts";
import { FirebaseAuthService } from "./firebase_auth_service.ts";
import { firebaseConfigFrom } from "./firebase_config.ts";
import { FirebaseDocumentStore } from "./firebase_document_store.ts";
import { FirebaseRealtimeDatabase } from "./firebase_realtime_database.ts";

/**
 * The cloud services of the Firebase project that the build's VITE_FIREBASE_* values name. The session is kept in IndexedDB, which the
 * Android WebView has; sign-in is by e-mail and password alone, so no pop-up or redirect
 * resolver is loaded.
 */
export function createFirebaseCloud(
  env: Readonly<Record<string, string | boolean | undefined>>,
): Cloud {
  const config = firebaseConfigFrom(env);
  const app = initializeApp(config);
  const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  return {
    auth: new FirebaseAuthService(auth),
    store: new FirebaseDocumentStore(getFirestore(app)),
    database: new FirebaseRealtimeDatabase(getDatabase(app, config.databaseURL)),
  };
}
