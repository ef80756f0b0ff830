import { type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from "firebase/auth";
import { connectDatabaseEmulator, getDatabase } from "firebase/database";
import { connectFirestoreEmulator, getFirestore } from "firebase/firestore";
import { connectFunctionsEmulator, getFunctions, httpsCallable } from "firebase/functions";
import { transactionsPath } from "../../records/transaction_record.ts";
import type { Cloud } from "../cloud.ts";
import { FirebaseAuthService } from "./firebase_auth_service.ts";
import { firebaseConfigFrom } from "./firebase_config.ts";
import { FirebaseConfigReader } from "./firebase_config_reader.ts";
import { FirebaseDistributionDesk } from "./firebase_distribution_desk.ts";
import { FirebaseDocumentStore } from "./firebase_document_store.ts";
import { FirebaseRealtimeDatabase } from "./firebase_realtime_database.ts";
import { MoneyCallRouter } from "./money_call_router.ts";

/** Where the Firebase emulators listen, for tests and local trials. */
export interface EmulatorPorts {
  readonly host: string;
  readonly auth: number;
  readonly firestore: number;
  readonly database: number;
  /** The functions emulator, which serves the money callables from `functions/lib`. */
  readonly functions?: number;
}

/**
 * The cloud services of one initialised Firebase app. The session is kept in IndexedDB, which
 * the Android WebView has (where there is none, as in Node, it lives in memory); sign-in is by
 * e-mail and password alone, so no pop-up or redirect resolver is loaded.
 */
export function firebaseCloudOf(
  app: FirebaseApp,
  databaseURL: string,
  emulators?: EmulatorPorts,
): Cloud {
  const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  const firestore = getFirestore(app);
  const database = getDatabase(app, databaseURL);
  if (emulators !== undefined) {
    connectAuthEmulator(auth, `http://${emulators.host}:${emulators.auth}`, {
      disableWarnings: true,
    });
    connectFirestoreEmulator(firestore, emulators.host, emulators.firestore);
    connectDatabaseEmulator(database, emulators.host, emulators.database);
  }
  const functions = getFunctions(app);
  if (emulators?.functions !== undefined) {
    connectFunctionsEmulator(functions, emulators.host, emulators.functions);
  }
  const keys = new FirebaseRealtimeDatabase(database);
  const money = new MoneyCallRouter(
    async (name, data) => (await httpsCallable(functions, name)(data)).data,
    {
      signedInUid: () => auth.currentUser?.uid,
      newKey: (uid) => keys.newKey(transactionsPath(uid)),
      now: () => new Date(),
    },
  );
  const store = new FirebaseDocumentStore(firestore, money);
  return {
    auth: new FirebaseAuthService(auth),
    store,
    database: new FirebaseRealtimeDatabase(database, money),
    config: new FirebaseConfigReader(store),
    distribution: new FirebaseDistributionDesk(firestore, functions),
  };
}

/** The cloud services of the Firebase project that the build's VITE_FIREBASE_* values name. */
export function createFirebaseCloud(
  env: Readonly<Record<string, string | boolean | undefined>>,
): Cloud {
  const config = firebaseConfigFrom(env);
  return firebaseCloudOf(initializeApp(config), config.databaseURL);
}
