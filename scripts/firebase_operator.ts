/*
 * Grants, removes and lists the operator role from the command line. Arguments become a command,
 * which runs against an abstract project and answers an exit code, so the logic needs no Firebase
 * itself. The role is kept twice, as a claim and as a record, and both must change together. The
 * Admin SDK is loaded only once the arguments and the credentials setting have been checked.
 */
import { pathToFileURL } from "node:url";
import { ADMIN_COLLECTION } from "../src/records/operator_record.ts";

const USAGE = `Usage (with GOOGLE_APPLICATION_CREDENTIALS naming the project's service account key):
  npm run firebase:operator -- add EMAIL      make the account of EMAIL an operator
  npm run firebase:operator -- remove EMAIL   take the operator role away again
  npm run firebase:operator -- list           print the operators' e-mails, one per line
The account must exist (signed up in the app) and have its e-mail verified. The role is an
admin/{EMAIL} document for Cloud Firestore and the custom claim operator: true for the Realtime
Database; the claim reaches the app at its next sign-in. Removal also ends the account's
sessions (its refresh tokens are revoked), so a removed operator signs in again, without the role.`;

/** An account as the operator command needs it. */
export interface OperatorAccount {
  readonly uid: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly claims: Readonly<Record<string, unknown>>;
}

/** The project's accounts and operator records, through the Admin SDK or a stand-in. */
export interface OperatorProject {
  accountByEmail(email: string): Promise<OperatorAccount | undefined>;
  /**
   * Replaces the whole claim set, so callers pass along the claims they want kept.
   */
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
  /** Ends the account's sessions: its refresh tokens stop working and it signs in again. */
  revokeSessions(uid: string): Promise<void>;
  setOperatorRecord(email: string): Promise<void>;
  deleteOperatorRecord(email: string): Promise<void>;
  operatorEmails(): Promise<string[]>;
}

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

type Command = { name: "add" | "remove"; email: string } | { name: "list" };

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * Null means misuse: an unknown name, a missing or malformed address, a third argument, or an
 * address after list.
 */
export function parseCommand(args: readonly string[]): Command | null {
  const [name, email, ...rest] = args;
  if (rest.length > 0) return null;
  if (name === "list") return email === undefined ? { name } : null;
  if ((name === "add" || name === "remove") && email !== undefined && EMAIL.test(email)) {
    return { name, email: email.toLowerCase() };
  }
  return null;
}

/**
 * Prints the error itself when there is no account, so the caller only has to stop with code 1.
 */
async function account(
  project: OperatorProject,
  email: string,
  output: CommandOutput,
): Promise<OperatorAccount | undefined> {
  const found = await project.accountByEmail(email);
  if (found === undefined)
    output.err(`No account has the e-mail ${email}; sign up in the app first.`);
  return found;
}

/** Runs the command; answers the exit code. */
export async function runOperatorCommand(
  args: readonly string[],
  project: OperatorProject,
  output: CommandOutput,
): Promise<number> {
  const command = parseCommand(args);
  if (command === null) {
    output.err(USAGE);
    return 2;
  }
  if (command.name === "list") {
    for (const email of (await project.operatorEmails()).toSorted()) output.out(email);
    return 0;
  }
  const found = await account(project, command.email, output);
  if (found === undefined) return 1;
  if (command.name === "add") {
    // Checked before the first write, so a refused account keeps its claims and record as they
    // were.
    if (!found.emailVerified) {
      output.err(`${found.email} has not verified its e-mail; the rules grant the role only then.`);
      return 1;
    }
    // The existing claims are spread first, so they survive the replacement and operator: true
    // wins over an older value.
    await project.setClaims(found.uid, { ...found.claims, operator: true });
    await project.setOperatorRecord(found.email);
    output.out(`${found.email} is an operator (from its next sign-in).`);
  } else {
    // Copies every claim but operator: { operator: true, plan: 1 } leaves { plan: 1 }.
    const { operator: _dropped, ...claims } = found.claims;
    await project.setClaims(found.uid, claims);
    await project.deleteOperatorRecord(found.email);
    // Comes after the claim is gone; revoked earlier, a quick new sign-in could still pick up the
    // role.
    await project.revokeSessions(found.uid);
    output.out(`${found.email} is no longer an operator; its sessions have ended.`);
  }
  return 0;
}

/** The project that GOOGLE_APPLICATION_CREDENTIALS names, through the Admin SDK. */
async function adminProject(): Promise<OperatorProject> {
  const [{ initializeApp, applicationDefault }, { getAuth }, { getFirestore }] = await Promise.all([
    import("firebase-admin/app"),
    import("firebase-admin/auth"),
    import("firebase-admin/firestore"),
  ]);
  const app = initializeApp({ credential: applicationDefault() });
  const auth = getAuth(app);
  const records = getFirestore(app).collection(ADMIN_COLLECTION);
  return {
    async accountByEmail(email) {
      try {
        const user = await auth.getUserByEmail(email);
        return {
          uid: user.uid,
          email: user.email ?? email,
          emailVerified: user.emailVerified,
          claims: user.customClaims ?? {},
        };
      } catch (error) {
        // Only a missing account becomes undefined; a network or permission failure is thrown on,
        // not reported as an unknown address.
        if ((error as { code?: unknown }).code === "auth/user-not-found") return undefined;
        throw error;
      }
    },
    setClaims: (uid, claims) => auth.setCustomUserClaims(uid, claims),
    revokeSessions: (uid) => auth.revokeRefreshTokens(uid),
    async setOperatorRecord(email) {
      // The address is both document id and field, and set overwrites, so adding an operator twice
      // leaves one record.
      await records.doc(email).set({ email });
    },
    async deleteOperatorRecord(email) {
      await records.doc(email).delete();
    },
    async operatorEmails() {
      const snapshot = await records.get();
      // A record without an email field is listed by its id.
      return snapshot.docs.map((doc) => String(doc.get("email") ?? doc.id));
    },
  };
}

// Importing the module for its exports runs no command.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const args = process.argv.slice(2);
  const output: CommandOutput = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  };
  // Parsed here as well as in runOperatorCommand, so wrong arguments show the usage even when no
  // credentials are set.
  if (parseCommand(args) === null) {
    output.err(USAGE);
    process.exitCode = 2;
  } else if (!process.env.GOOGLE_APPLICATION_CREDENTIALS) {
    output.err(
      "Set GOOGLE_APPLICATION_CREDENTIALS to the path of the project's service account key.",
    );
    process.exitCode = 1;
  } else {
    process.exitCode = await runOperatorCommand(args, await adminProject(), output);
  }
}
