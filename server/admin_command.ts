/*
 * Runs one administrative command given on the command line: it grants operator rights to an
 * e-mail address, lists the operators, or prints the review log. The arguments are parsed into a
 * Command first, and the database is opened only when that succeeds, so a mistyped call touches no
 * data. Operators are documents in ADMIN_COLLECTION, which the list command and the check for an
 * existing operator read through the same helper. Failures inside a command are thrown up to one
 * place that prints the message and sets the exit code.
 */
import { randomUUID } from "node:crypto";
import readline from "node:readline";
import { Writable } from "node:stream";
import { ADMIN_COLLECTION } from "../src/records/operator_record.ts";
import {
  checkEmail,
  createAccount,
  findAccountByEmail,
  normalizeEmail,
  takeOverAccount,
} from "./accounts.ts";
import { loadConfig } from "./config.ts";
import { DocumentStore } from "./document_store.ts";
import { type Db, openDatabase } from "./plugins/database.ts";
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
EMAIL is an e-mail address; it is stored in lower case, as accounts keep it.
--since counts from local midnight of that day.`;

type Command =
  | { name: "add"; email: string; withAccount: boolean }
  | { name: "list" }
  | { name: "log"; filter: ReviewLogFilter };

/** Local midnight of a "yyyy-MM-dd" day, in milliseconds; null for anything else. */
function localMidnight(day: string): number | null {
  // The Date constructor reads years 0 to 99 as 1900 to 1999, so setFullYear puts the typed year
  // back. An impossible day rolls over instead of failing: 2030-02-31 becomes 3 March, whose month
  // no longer matches, and the result is null.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (match === null) return null;
  const [year, month, date] = match.slice(1).map(Number) as [number, number, number];
  const midnight = new Date(year, month - 1, date);
  midnight.setFullYear(year);
  return midnight.getMonth() === month - 1 && midnight.getDate() === date
    ? midnight.getTime()
    : null;
}

/**
 * Reads flags and values in pairs. A flag without a value, an unknown flag or one given twice
 * yields null, which prints the usage text; no flags at all yield an empty filter.
 */
function parseLogArguments(rest: readonly string[]): Command | null {
  const filter: ReviewLogFilter = {};
  for (let index = 0; index < rest.length; index += 2) {
    const [flag, value] = [rest[index], rest[index + 1]];
    if (value === undefined || value.startsWith("--")) return null;
    if (flag === "--member" && filter.memberUid === undefined) filter.memberUid = value;
    else if (flag === "--since" && filter.since === undefined) {
      const since = localMidnight(value);
      if (since === null) return null;
      filter.since = since;
    } else return null;
  }
  return { name: "log", filter };
}

/**
 * Turns the exception that checkEmail uses to refuse an address into a plain yes or no, on the
 * same normalized form that the command later stores.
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
  if (name === "log") return parseLogArguments(rest);
  if (name !== "add") return null;
  // Splitting by the leading dashes lets the flag stand before or after the address; exactly one
  // address must remain.
  const flags = rest.filter((arg) => arg.startsWith("--"));
  const emails = rest.filter((arg) => !arg.startsWith("--"));
  const email = emails[0];
  if (emails.length !== 1 || email === undefined || flags.some((flag) => flag !== "--with-account"))
    return null;
  return isEmail(email)
    ? { name: "add", email: normalizeEmail(email), withAccount: flags.length > 0 }
    : null;
}

/** One line of standard input: typed without echo on a terminal, the first line of a pipe otherwise. */
function readPassword(): Promise<string> {
  const terminal = process.stdin.isTTY === true;
  // While muted, what readline echoes is dropped, but done() still runs so the stream keeps
  // accepting writes. The prompt goes straight to standard error, leaving standard output for
  // results.
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const lines = readline.createInterface({ input: process.stdin, output, terminal });
  return new Promise((resolve, reject) => {
    let answered = false;
    lines.once("line", (line) => {
      // Must be set before lines.close(), which emits "close" at once: otherwise the handler below
      // would reject the promise before resolve is reached.
      answered = true;
      if (terminal) process.stderr.write("\n");
      lines.close();
      resolve(line);
    });
    lines.once("close", () => {
      if (!answered) reject(new Error("No password given on standard input."));
    });
    if (terminal) {
      process.stderr.write("Password for the new account: ");
      muted = true;
    }
  });
}

function operatorEmails(documents: DocumentStore): string[] {
  return documents
    .list(ADMIN_COLLECTION)
    .map((doc) => doc.data.email)
    .filter((email): email is string => typeof email === "string");
}

/**
 * Settles the account first and the operator document last, so an error in the account step, such
 * as missing password input, leaves no new operator behind. The password is read only when an
 * account is created or taken over.
 */
async function add(
  db: Db,
  documents: DocumentStore,
  email: string,
  withAccount: boolean,
): Promise<void> {
  const account = findAccountByEmail(db, email);
  if (withAccount) {
    if (account === null) {
      await createAccount(db, { email, password: await readPassword(), emailVerified: true });
      console.log(`Created a verified account for ${email}.`);
    } else if (!account.emailVerified) {
      // Someone may have signed up with the address before its owner: the account becomes the
      // owner's, and whoever holds a session of it is signed out.
      const ended = await takeOverAccount(db, account.uid, await readPassword());
      console.log(
        `Took over the unverified account of ${email}: new password set, e-mail marked verified, ${ended} session(s) ended.`,
      );
    } else {
      console.log(`A verified account for ${email} exists already; it is left as it is.`);
    }
  } else if (account !== null && !account.emailVerified) {
    throw new Error(
      `The account of ${email} has not verified its e-mail, so it may belong to someone who signed up with the address first. Run "add ${email} --with-account" to take it over with a new password; nothing was changed.`,
    );
  }
  // Each operator document gets a random id, so this comparison is what keeps a repeated command
  // from adding a second one. It is exact, hence the need for a normalized address.
  if (operatorEmails(documents).includes(email)) {
    console.log(`${email} is an operator already.`);
    return;
  }
  documents.set(ADMIN_COLLECTION, randomUUID(), { email: { kind: "value", value: email } }, false);
  console.log(`${email} is now an operator.`);
}

async function main(args: readonly string[]): Promise<number> {
  const command = parseArguments(args);
  if (command === null) {
    console.error(USAGE);
    // Exit code 2 marks wrong arguments, 1 a command that failed and 0 success.
    return 2;
  }
  const db = openDatabase(loadConfig().dataDir);
  try {
    const documents = new DocumentStore(db);
    if (command.name === "list") {
      // The Set prints an address once even if several documents hold it.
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

// Setting exitCode rather than calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
