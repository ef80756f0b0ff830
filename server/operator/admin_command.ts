/*
 * Takes one command from the command line, carries it out on the data folder's database and sets
 * the process's exit code. parseArguments turns the words into a Command value, or null for the
 * usage text, before any database is opened. The audit opens the database in its own way; the
 * other commands share one connection that main opens and closes. An error thrown while a command
 * runs travels up to main, which prints its message and answers 1.
 */
import { randomUUID } from "node:crypto";
import readline from "node:readline";
import { Writable } from "node:stream";
import { ADMIN_COLLECTION } from "../../src/records/operator_record.ts";
import {
  checkEmail,
  createAccount,
  findAccountByEmail,
  normalizeEmail,
  takeOverAccount,
} from "../accounts/accounts.ts";
import { loadConfig } from "../config.ts";
import { type Db, openDatabase } from "../plugins/database.ts";
import { DocumentStore } from "../store/document_store.ts";
import { auditMoney, DIFFERENCES_EXIT_CODE, formatAudit, openForAudit } from "./money_audit.ts";
import { ReviewLog, type ReviewLogFilter } from "./review_log.ts";
import { formatReviewLog } from "./review_log_table.ts";

const USAGE = `Usage:
  npm run admin -- add EMAIL [--with-account]   make EMAIL an operator; with --with-account also
                                                create a verified account (password read from input),
                                                or take over an unverified one with that password
  npm run admin -- list                         print the operators' e-mails in order, one per line
  npm run admin -- log [--member UID] [--since yyyy-MM-dd]
                                                print the review log: every status change and
                                                distribution write of an operator, oldest first
  npm run admin -- audit                        recompute every member against today's money
                                                rules and print the differences; changes nothing
EMAIL is an e-mail address; it is stored in lower case, as accounts keep it.
A new password is asked for twice; the two must match.
--since counts from local midnight of that day.
Exit codes: 0 done, 1 failed, 2 usage, ${DIFFERENCES_EXIT_CODE} the audit found differences.`;

type Command =
  | { name: "add"; email: string; withAccount: boolean }
  | { name: "list" }
  | { name: "audit" }
  | { name: "log"; filter: ReviewLogFilter };

/** Local midnight of a "yyyy-MM-dd" day, in milliseconds; null for anything else. */
function localMidnight(day: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (match === null) return null;
  const [year, month, date] = match.slice(1).map(Number) as [number, number, number];
  const midnight = new Date(year, month - 1, date);
  // The Date constructor reads the years 0 to 99 as 1900 to 1999, so the year is set again:
  // "0050-01-01" would otherwise mean 1950.
  midnight.setFullYear(year);
  // A day that the month lacks rolls over: "2026-02-30" becomes 2 March, so getMonth gives 2 where
  // 1 was asked for and the answer is null.
  return midnight.getMonth() === month - 1 && midnight.getDate() === date
    ? midnight.getTime()
    : null;
}

function parseLogArguments(rest: readonly string[]): Command | null {
  const filter: ReviewLogFilter = {};
  // Words are read in pairs of flag and value. No words at all give an empty filter; an unknown
  // flag, or one given twice, refuses the whole line.
  for (let index = 0; index < rest.length; index += 2) {
    const [flag, value] = [rest[index], rest[index + 1]];
    if (value === undefined || value.startsWith("--")) return null;
    if (flag === "--member" && filter.memberUid === undefined) filter.memberUid = value;
    else if (flag === "--since" && filter.since === undefined) {
      const since = localMidnight(value);
      // Compared with null because 0 is a real time: the midnight of 1970-01-01 where local time
      // is UTC.
      if (since === null) return null;
      filter.since = since;
    } else return null;
  }
  return { name: "log", filter };
}

/**
 * Turns checkEmail's throw into a yes or no, so that a malformed address ends in the usage text
 * and exit code 2 instead of a failure.
 */
function isEmail(text: string): boolean {
  try {
    checkEmail(normalizeEmail(text));
    return true;
  } catch {
    return false;
  }
}

function parseArguments(args: readonly string[]): Command | null {
  const [name, ...rest] = args;
  if (name === "list" && rest.length === 0) return { name: "list" };
  if (name === "audit" && rest.length === 0) return { name: "audit" };
  if (name === "log") return parseLogArguments(rest);
  if (name !== "add") return null;
  const flags = rest.filter((arg) => arg.startsWith("--"));
  const emails = rest.filter((arg) => !arg.startsWith("--"));
  const email = emails[0];
  if (emails.length !== 1 || email === undefined || flags.some((flag) => flag !== "--with-account"))
    return null;
  return isEmail(email)
    ? { name: "add", email: normalizeEmail(email), withAccount: flags.length > 0 }
    : null;
}

/**
 * The new password, asked for twice on standard error and read from standard input (without echo
 * on a terminal); refused when the two answers differ or input ends first.
 */
async function readNewPassword(): Promise<string> {
  const terminal = process.stdin.isTTY === true;
  // On a terminal readline echoes what is typed to its output: it goes nowhere.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = readline.createInterface({ input: process.stdin, output: silent, terminal });
  // One iterator serves both questions because it keeps lines that arrive early. Piped input can
  // deliver both passwords in one chunk, and the second must still be there when it is asked for.
  const answers = lines[Symbol.asyncIterator]();
  const ask = async (prompt: string): Promise<string> => {
    process.stderr.write(prompt);
    const answer = await answers.next();
    process.stderr.write("\n");
    // Only the end of input counts as no answer; an empty line is an answer like any other.
    if (answer.done === true) throw new Error("No password given on standard input.");
    return answer.value;
  };
  try {
    const password = await ask("Password for the new account: ");
    const again = await ask("The same password again: ");
    if (again !== password) throw new Error("The two passwords differ; nothing was changed.");
    return password;
  } finally {
    lines.close();
  }
}

function operatorEmails(documents: DocumentStore): string[] {
  return documents
    .list(ADMIN_COLLECTION)
    .map((doc) => doc.data.email)
    .filter((email): email is string => typeof email === "string");
}

async function add(
  db: Db,
  documents: DocumentStore,
  email: string,
  withAccount: boolean,
): Promise<void> {
  const account = findAccountByEmail(db, email);
  if (withAccount) {
    if (account === null) {
      // The password is read before createAccount is called, so differing answers or ended input
      // throw while the database is still untouched.
      await createAccount(db, { email, password: await readNewPassword(), emailVerified: true });
      console.log(`Created a verified account for ${email}.`);
    } else if (!account.emailVerified) {
      // Someone may have signed up with the address before its owner: the account becomes the
      // owner's, and whoever holds a session of it is signed out.
      const ended = await takeOverAccount(db, account.uid, await readNewPassword());
      console.log(
        `Took over the unverified account of ${email}: new password set, e-mail marked verified, ${ended} session(s) ended.`,
      );
    } else {
      console.log(`A verified account for ${email} exists already; it is left as it is.`);
    }
  } else if (account !== null && !account.emailVerified) {
    // Throwing here keeps the operator document below from being written. An address with no
    // account at all gets past this and becomes an operator.
    throw new Error(
      `The account of ${email} has not verified its e-mail, so it may belong to someone who signed up with the address first. Run "add ${email} --with-account" to take it over with a new password; nothing was changed.`,
    );
  }
  // Checked after the account step, so that --with-account can still give an existing operator an
  // account. The document's id is random, so this check is what keeps a second add from storing
  // the address again.
  if (operatorEmails(documents).includes(email)) {
    console.log(`${email} is an operator already.`);
    return;
  }
  documents.set(ADMIN_COLLECTION, randomUUID(), { email: { kind: "value", value: email } }, false);
  console.log(`${email} is now an operator.`);
}

/** Prints the money audit of the data folder, read in a transaction that is never committed. */
async function audit(dataDir: string): Promise<number> {
  const db = openForAudit(dataDir);
  try {
    // auditMoney is asynchronous, which better-sqlite3's own transaction wrapper does not take, so
    // the transaction is written out. Within it the audit's reads, spread over turns of the event
    // loop, see one state of the data.
    db.exec("BEGIN");
    const differences = await auditMoney(db);
    db.exec("ROLLBACK");
    process.stdout.write(formatAudit(differences));
    return differences.length === 0 ? 0 : DIFFERENCES_EXIT_CODE;
  } finally {
    db.close();
  }
}

async function main(args: readonly string[]): Promise<number> {
  const command = parseArguments(args);
  if (command === null) {
    console.error(USAGE);
    return 2;
  }
  // Handled before openDatabase is reached, since that takes schema steps on an old folder and the
  // audit must leave the file as it is.
  if (command.name === "audit") {
    try {
      return await audit(loadConfig().dataDir);
    } catch (error) {
      console.error(error instanceof Error ? error.message : String(error));
      return 1;
    }
  }
  const db = openDatabase(loadConfig().dataDir);
  try {
    const documents = new DocumentStore(db);
    if (command.name === "list") {
      for (const email of [...new Set(operatorEmails(documents))].sort()) console.log(email);
    } else if (command.name === "log") {
      process.stdout.write(formatReviewLog(new ReviewLog(db).entries(command.filter)));
    } else {
      await add(db, documents, command.email, command.withAccount);
    }
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    db.close();
  }
}

// Setting exitCode, unlike calling process.exit, lets Node write out pending output before it
// ends. The first two words of argv are the Node binary and this script.
process.exitCode = await main(process.argv.slice(2));
