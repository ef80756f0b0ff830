/*
 * Runs the shared contract cases on the Firebase adapter, with real SDK clients talking to local
 * emulators. `firebaseWorld` starts both emulators, then builds every client as an app of its own
 * whose `database` is swapped for one over a shared in-memory backend. Mail links are read from
 * the Auth emulator's list of codes, and the operator is appointed through the Admin SDK. Where no
 * emulator jar is found, the run is declared absent with the reason.
 */
import path from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { deleteApp as deleteAdminApp, initializeApp as initializeAdmin } from "firebase-admin/app";
import { getFirestore as adminFirestore } from "firebase-admin/firestore";
import { expect } from "vitest";
import { freePort } from "../../e2e/support/free_port.ts";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { type EmulatorPorts, firebaseCloudOf } from "../../src/cloud/firebase/firebase_cloud.ts";
import { MemoryBackend, MemoryCloud } from "../fakes/memory_cloud.ts";
import { type AuthEmulator, startAuthEmulator } from "../firebase/auth_emulator.ts";
import {
  FIRESTORE_EMULATOR_JAR,
  FIRESTORE_EMULATOR_MISSING,
  type FirestoreEmulator,
  startFirestoreEmulator,
} from "../firebase/firestore_emulator.ts";
import { describeCloudContract } from "./cloud_contract.ts";
import type { CloudWorld } from "./cloud_world.ts";

/*
 * The Firebase adapter against the Auth emulator of firebase-tools and the Firestore emulator of
 * the Google Cloud CLI with this repository's rules, both started once for this file. There is
 * no Realtime Database emulator here: the clients share an in-memory stand-in for it, so the
 * cases that set up records run, and the database's own rules are not under test.
 */

const PROJECT_ID = "demo-kestrano-contract";
const API_KEY = "demo-key";
const RULES = path.resolve(import.meta.dirname, "../../firestore.rules");

/**
 * An entry of the Auth emulator's list of e-mailed codes: `oobLink` is the address the mail would
 * carry, `oobCode` the bare code for calling the reset endpoint directly.
 */
interface OobCode {
  email: string;
  requestType: "VERIFY_EMAIL" | "PASSWORD_RESET";
  oobCode: string;
  oobLink: string;
}

async function firebaseWorld(): Promise<CloudWorld> {
  const [auth, firestore] = await Promise.all([
    startAuthEmulator({ projectId: PROJECT_ID }),
    startFirestoreEmulator({ rules: RULES, startMs: 240_000 }),
  ]);
  // The Admin SDK reads this variable to find the emulator, so it has to be set before
  // `adminFirestore(admin)` is first used.
  process.env.FIRESTORE_EMULATOR_HOST = firestore.host;
  const admin = initializeAdmin({ projectId: PROJECT_ID }, `contract-admin-${Date.now()}`);
  // One backend for all clients of this world, so a record written by one client is seen by the
  // others.
  const database = new MemoryBackend();
  const ports = await emulatorPorts(auth, firestore);
  // Replaces the two emulator ports with free ones on which nothing was started, so calls to them
  // fail to connect; host and database port stay the same.
  const unreachablePorts = { ...ports, auth: await freePort(), firestore: await freePort() };
  const apps: FirebaseApp[] = [];

  // Each client needs its own app name, taken from the count so far (`contract-client-1`, then
  // `-2`). Under a repeated name the SDK would hand back the existing app, and two clients would
  // share one signed-in account.
  function clientOn(on: EmulatorPorts): Cloud {
    const app = initializeApp(
      { apiKey: API_KEY, projectId: PROJECT_ID, appId: "demo" },
      `contract-client-${apps.length + 1}`,
    );
    // Kept so that `close` can delete it; the push also moves the count on for the next name.
    apps.push(app);
    const cloud = firebaseCloudOf(app, `http://127.0.0.1:${on.database}?ns=${PROJECT_ID}`, on);
    // The spread comes first so that the in-memory `database` replaces the adapter's own.
    return { ...cloud, database: new MemoryCloud(database).database };
  }

  const authUrl = (route: string) => `http://127.0.0.1:${auth.port}${route}`;

  // Picks the last entry that matches both e-mail and kind, so a reset code is not taken for a
  // verification code sent to the same address. Throws when none matches.
  async function newestCode(email: string, kind: OobCode["requestType"]): Promise<OobCode> {
    const answer = await fetch(authUrl(`/emulator/v1/projects/${PROJECT_ID}/oobCodes`));
    const { oobCodes } = (await answer.json()) as { oobCodes: OobCode[] };
    const code = oobCodes.findLast((each) => each.email === email && each.requestType === kind);
    if (code === undefined) throw new Error(`no ${kind} link for ${email}`);
    return code;
  }

  return {
    client: () => clientOn(ports),
    async followVerificationLink(email) {
      // Fetching the link is what verifies the e-mail, as a click in the mail would.
      expect((await fetch((await newestCode(email, "VERIFY_EMAIL")).oobLink)).ok).toBe(true);
    },
    async followResetLink(email, password) {
      const { oobCode } = await newestCode(email, "PASSWORD_RESET");
      // Sends the code and new password to the emulator's REST endpoint, so no client has to be
      // signed in for the reset.
      const answer = await fetch(
        authUrl(`/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=${API_KEY}`),
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ oobCode, newPassword: password }),
        },
      );
      expect(answer.ok).toBe(true);
    },
    async makeOperator(_cloud, email) {
      // As the operator script does it: an `admin` document named by the e-mail.
      await adminFirestore(admin).collection("admin").doc(email).set({ email });
    },
    // Ignores the client it may be given: sessions are not kept here, so the new client starts
    // signed out.
    unreachable: () => clientOn(unreachablePorts),
    async close() {
      // Clients go first, while the emulators still run, so that their open connections are ended
      // before the servers stop.
      await Promise.all(apps.map((app) => deleteApp(app)));
      await deleteAdminApp(admin);
      await Promise.all([auth.stop(), firestore.stop()]);
    },
  };
}

async function emulatorPorts(auth: AuthEmulator, firestore: FirestoreEmulator) {
  return {
    host: "127.0.0.1",
    auth: auth.port,
    firestore: Number(firestore.host.split(":")[1]),
    // Never reached: the database is the in-memory stand-in.
    database: await freePort(),
  };
}

const NO_DATABASE_EMULATOR = "no Realtime Database emulator here; its in-memory stand-in is used";

// Says in the test output why the cases did not run, so that a skipped run is not mistaken for a
// passed one.
if (FIRESTORE_EMULATOR_JAR === null) {
  console.info(`The Firebase contract cases are skipped: ${FIRESTORE_EMULATOR_MISSING}.`);
}

describeCloudContract("the Firebase adapter on the emulators", firebaseWorld, {
  lacks: {
    keptSessions: "in Node the SDK keeps the session in memory, so a new start has none",
    serverSessions:
      "Firebase ends a session in the client; its tokens stay valid until they expire",
    silentServer: NO_DATABASE_EMULATOR,
    heldWrites: NO_DATABASE_EMULATOR,
    databaseRules: NO_DATABASE_EMULATOR,
    notFoundUpdates:
      "Firestore judges an update by the rules first, and they refuse one without a document",
    quietResets:
      "the Auth emulator has no e-mail enumeration protection, so it names unknown e-mails",
    memberMoneyWrites:
      "the hosted rules refuse them; the adapter sends them to the money callables, run in test/firebase/money_calls.test.ts and test/money_table/",
  },
  ...(FIRESTORE_EMULATOR_JAR === null ? { absent: FIRESTORE_EMULATOR_MISSING } : {}),
});
