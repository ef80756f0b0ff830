/*
 * Tests the money audit at three levels: auditMoney called directly, the admin command run as a
 * child process, and the audit that follows a start which migrated the folder. oldFolder writes
 * chosen members straight into a database of the old schema, and the reported rows are compared
 * with ones built by row. The MINTED members serve the direct, command and migration tests alike,
 * so changing them moves the expected counts in all of these. Folders are temporary and are
 * removed after each test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";
import * as records from "../../test/fixtures/records.ts";
import { databaseFile, openDatabase, schemaVersion } from "../plugins/database.ts";
import { runAdmin } from "./admin_command_run.ts";
import { auditAfterMigration } from "./migration_audit.ts";
import {
  type AuditDifference,
  auditMoney,
  DIFFERENCES_EXIT_CODE,
  openForAudit,
} from "./money_audit.ts";

/**
 * SQL text that builds the tables of the old schema and fills in a few members; it is read once
 * and replayed into a new file for each old folder.
 */
const OLD_FOLDER = fs.readFileSync(
  new URL("../store/fixtures/data_folder_v0.sql", import.meta.url),
  "utf8",
);

const folders: string[] = [];
afterEach(() => {
  // splice empties the list while handing over its folders, so the next test starts with none;
  // force keeps a folder that is already gone from failing the clean-up.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function emptyFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kestrano-audit-"));
  folders.push(folder);
  return folder;
}

type Fields = Record<string, unknown>;

const deposit = (amount: number, date: string, status = "approved"): Fields =>
  records.deposit(amount, { date, status });
const withdrawal = (amount: number, date: string): Fields =>
  records.withdrawal(amount, { date, status: "approved" });
/**
 * A purchase takes nothing off the balance that these tests expect: a deposit of 100, a purchase
 * of 100 and two profits of 1 leave Overpaid at 102.
 */
const purchase = (amount: number, date: string): Fields => records.purchase(amount, { date });
const profit = (amount: number, date: string): Fields => records.dailyProfit(amount, { date });
const bonus = (amount: number, date: string): Fields => records.referralBonus(amount, { date });

/**
 * In these three tiers totalPayout is the price plus duration times dailyPayout: 5000 + 30 × 150 =
 * 9500, 300 + 60 × 5 = 600 and 100 + 100 × 1 = 200.
 */
const DIAMOND = { price: 5000, duration: 30, dailyPayout: 150, totalPayout: 9500 };
const SILVER = { price: 300, duration: 60, dailyPayout: 5, totalPayout: 600 };
const BRONZE = { price: 100, duration: 100, dailyPayout: 1, totalPayout: 200 };

/** A member of the old folder: the user document's fields and the records in push order. */
interface OldMember {
  user: Fields;
  records?: Fields[];
}

/**
 * The old folder of the fixture (its members Copier and Early hold nothing, OldMember a deposit
 * of 50 without a `balance` copy) with these members written straight into its tables, past
 * every check, as the builds before the money checks let them be written.
 */
function oldFolder(members: Record<string, OldMember>): string {
  const folder = emptyFolder();
  const db = new Database(databaseFile(folder));
  // Must come before the two statements below: preparing an INSERT fails while its table does not
  // exist.
  db.exec(OLD_FOLDER);
  const user = db.prepare("INSERT INTO documents VALUES ('users', ?, ?)");
  const record = db.prepare("INSERT INTO database_records VALUES (?, ?, ?, 'etag')");
  for (const [uid, member] of Object.entries(members)) {
    user.run(
      uid,
      JSON.stringify({ uid, email: `${uid.toLowerCase()}@example.com`, ...member.user }),
    );
    for (const [index, value] of (member.records ?? []).entries()) {
      // Padding makes the text order of the keys the push order: -Key0002 sorts before -Key0010,
      // whereas -Key10 would sort before -Key2.
      record.run(uid, `-Key${String(index).padStart(4, "0")}`, JSON.stringify(value));
    }
  }
  db.close();
  return folder;
}

/** Minted money of every kind beside members whose money follows today's rules. */
const MINTED: Record<string, OldMember> = {
  // An unpaid Diamond tier, paid its daily profits all the same.
  Diamond: {
    user: { subscribe: "Diamond Tier", ...DIAMOND, currentPayout: 450, balance: 450 },
    records: [
      purchase(5000, "2026-01-05 10:00"),
      profit(150, "2026-01-06"),
      profit(150, "2026-01-07"),
      profit(150, "2026-01-08"),
    ],
  },
  // A bonus of 1e9 for a referred member whose tier was never paid, later withdrawn, and a
  // second bonus on the same day.
  Minter: {
    user: { referrals: ["Diamond", "Twice"], balance: 15 },
    records: [
      bonus(1e9, "2026-01-10 12:00"),
      bonus(15, "2026-01-10 12:01"),
      withdrawal(1e9, "2026-01-11 09:00"),
    ],
  },
  // In two members' referrals.
  Twice: { user: { balance: 0 } },
  // A `balance` copy that the records do not give.
  WrongCopy: { user: { balance: 1000 }, records: [deposit(50, "2026-01-02 09:00")] },
  // `currentPayout` above the profits the tier's records hold.
  Overpaid: {
    user: { subscribe: "Bronze Tier", ...BRONZE, currentPayout: 5, balance: 102 },
    records: [
      deposit(100, "2026-01-01 08:00"),
      purchase(100, "2026-01-01 09:00"),
      profit(1, "2026-01-02"),
      profit(1, "2026-01-03"),
    ],
  },
  // Clean: a paid Silver tier with its profits, a rejected deposit and a cancelled Bronze
  // tier before it, and a referrer whose bonus was the referred member's earning that day.
  Clean: {
    user: { subscribe: "Silver Tier", ...SILVER, currentPayout: 9, balance: 609 },
    records: [
      deposit(100, "2026-01-01 08:00"),
      purchase(100, "2026-01-01 09:00"),
      deposit(500, "2026-01-03 08:00"),
      deposit(9000, "2026-01-03 08:30", "rejected"),
      purchase(300, "2026-01-04 10:00"),
      profit(4.5, "2026-01-04"),
      profit(4.5, "2026-01-05"),
    ],
  },
  Referrer: {
    user: { referrals: ["Clean", "Twice"], balance: 0.6 },
    records: [bonus(0.1, "2026-01-02 07:00"), bonus(0.5, "2026-01-05 07:00")],
  },
};

/**
 * The members expected in the report, in sorted order. Clean and Referrer are left out because
 * their money adds up: 100 + 500 + 4.5 + 4.5 make Clean's 609, the rejected 9000 counting for
 * nothing, and 0.1 + 0.5 make Referrer's 0.6.
 */
const NAMED = [
  "Diamond",
  "Minter",
  "OldMemberAAAAAAAAAAAAAAAAAAA",
  "Overpaid",
  "Twice",
  "WrongCopy",
];

/**
 * Builds the address by the same rule as oldFolder, so the two must change together; a member of
 * the fixture itself needs its e-mail replaced.
 */
const row = (uid: string, what: string, stored: string, expected: string): AuditDifference => ({
  uid,
  email: `${uid.toLowerCase()}@example.com`,
  what,
  stored,
  expected,
});

/**
 * Goes through openForAudit as the admin command does, and closes the database even when the audit
 * throws, so that no connection outlives the test.
 */
async function audited(folder: string): Promise<AuditDifference[]> {
  const db = openForAudit(folder);
  try {
    return await auditMoney(db);
  } finally {
    db.close();
  }
}

describe("money audit", { timeout: 180_000 }, () => {
  test("names every member whose money today's rules do not give, and no other", async () => {
    const differences = await audited(oldFolder(MINTED));
    expect([...new Set(differences.map((difference) => difference.uid))].sort()).toEqual(NAMED);
    expect(differences).toEqual(
      expect.arrayContaining([
        row(
          "Diamond",
          "purchase of 2026-01-05 10:00 above the balance before it",
          "balance 0",
          "at least 5000",
        ),
        row(
          "Diamond",
          "Diamond Tier without a paid purchase",
          'unpaid "Parchased" of 5000',
          'a "Parchased" record of 5000 within the balance',
        ),
        row("Minter", "referral bonus of 2026-01-10 12:00", "1000000000", "at most 0"),
        row("Minter", "referral bonus of 2026-01-10 12:01", "15", "at most 0"),
        row("Minter", "referral bonuses on 2026-01-10", "2", "1"),
        row(
          "Twice",
          "listed in several members' referrals",
          "Minter, Referrer",
          "one member's at most",
        ),
        row("WrongCopy", "balance", "1000", "50"),
        row("Overpaid", "currentPayout", "5", "2"),
        {
          ...row("OldMemberAAAAAAAAAAAAAAAAAAA", "balance", "(missing)", "50"),
          email: "old@example.com",
        },
      ]),
    );
    // arrayContaining lets extra rows pass, so the count closes the list: 2 for Diamond, 3 for
    // Minter and 1 each for Twice, WrongCopy, Overpaid and OldMember make 9.
    expect(differences).toHaveLength(9);
  });

  // Each case gives Self one fault and names the row it must cause; the first element only fills
  // in the test's name.
  test.each([
    [
      "itself",
      { user: { referrals: ["Self"], balance: 0 } },
      row("Self", "referrals list the member itself", "Self", "other members only"),
    ],
    [
      "a member twice",
      { user: { referrals: ["Twice", "Twice"], balance: 0 } },
      row("Self", "referrals list a member more than once", "Twice × 2", "once"),
    ],
    [
      "a subscribe that names no tier",
      { user: { subscribe: "diamond tier", balance: 0 } },
      row("Self", "subscribe", "diamond tier", 'a catalogue tier\'s name or ""'),
    ],
    [
      "a tier field that is not the tier's",
      {
        user: { subscribe: "Bronze Tier", ...BRONZE, totalPayout: 2000, balance: 100 },
        records: [deposit(100, "2026-01-01 08:00"), purchase(100, "2026-01-01 09:00")],
      },
      row("Self", "totalPayout", "2000", "200"),
    ],
    [
      "a purchase at no tier's price",
      {
        user: { balance: 10 },
        records: [deposit(10, "2026-01-01 08:00"), purchase(7, "2026-01-01 09:00")],
      },
      row("Self", "purchase of 2026-01-01 09:00", "7", "a catalogue tier's price"),
    ],
    [
      "a purchase paid by a deposit made after it",
      {
        user: { balance: 100 },
        records: [purchase(100, "2026-01-01 09:00"), deposit(100, "2026-01-01 10:00")],
      },
      row(
        "Self",
        "purchase of 2026-01-01 09:00 above the balance before it",
        "balance 0",
        "at least 100",
      ),
    ],
  ])("reports a member whose referrals or tier hold %s", async (_case, member, expected) => {
    // The fixture's OldMember is reported in this folder too, so only Self's rows are kept. Twice
    // is added so that the referral cases can name a member who exists.
    const differences = (
      await audited(oldFolder({ Self: member, Twice: { user: { balance: 0 } } }))
    ).filter((difference) => difference.uid === "Self");
    // The exact list also shows that one fault brings no second row: the purchase of 7 is reported
    // for its price alone, as the 10 deposited before it cover it.
    expect(differences).toEqual([expected]);
  });

  test("the command prints the table, exits with its code and leaves the file as it was", async () => {
    const folder = oldFolder(MINTED);
    // The raw bytes are kept, so that any write to the database file would show and not just
    // changed rows.
    const before = fs.readFileSync(databaseFile(folder));
    const run = await runAdmin(folder, ["audit"]);
    expect(run.status).toBe(DIFFERENCES_EXIT_CODE);
    const lines = run.stdout.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^member +e-mail +what +stored +expected$/);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^Minter +minter@example\.com +referral bonus of 2026-01-10 12:00 +1000000000 +at most 0$/,
      ),
    );
    expect(lines.at(-1)).toBe("9 difference(s) in 6 member(s).");
    expect(fs.readFileSync(databaseFile(folder)).equals(before)).toBe(true);
    const db = new Database(databaseFile(folder), { readonly: true });
    // Version 0 shows that the command took no schema step on the file either; opening it
    // read-only keeps this check from changing it.
    expect(schemaVersion(db)).toBe(0);
    db.close();

    const clean = emptyFolder();
    openDatabase(clean).close();
    const cleanRun = await runAdmin(clean, ["audit"]);
    expect([cleanRun.status, cleanRun.stdout]).toEqual([
      0,
      "Every member agrees with today's money rules.\n",
    ]);
    const missing = await runAdmin(path.join(clean, "none"), ["audit"]);
    expect([missing.status, missing.stderr]).toEqual([
      1,
      expect.stringContaining("holds no database"),
    ]);
    expect(fs.existsSync(path.join(clean, "none"))).toBe(false);
  });
});

describe("the audit after a start that migrated the folder", { timeout: 180_000 }, () => {
  // Each call gives a separate collector, and the level is put before the text so that one
  // comparison checks both.
  const lines = () => {
    const logged: string[] = [];
    return {
      logged,
      log: {
        info: (line: string) => logged.push(`info ${line}`),
        warn: (line: string) => logged.push(`warn ${line}`),
      },
    };
  };

  test("logs one line with the number of members that differ and the command", async () => {
    const folder = oldFolder(MINTED);
    const first = lines();
    const db = openDatabase(folder);
    await auditAfterMigration(db, first.log);
    db.close();
    expect(first.logged).toEqual([
      expect.stringMatching(
        /^warn The data folder went from schema version 0 to \d+; 6 member\(s\) differ from today's money rules: run "npm run admin -- audit" to see how\.$/,
      ),
    ]);

    // Neither reopening a folder already brought up to date nor creating a new one counts as a
    // migration, so both lists stay empty.
    const again = lines();
    const reopened = openDatabase(folder);
    await auditAfterMigration(reopened, again.log);
    reopened.close();
    const fresh = lines();
    const created = openDatabase(emptyFolder());
    await auditAfterMigration(created, fresh.log);
    created.close();
    expect([again.logged, fresh.logged]).toEqual([[], []]);
  });

  test("a start of the backend on an old folder logs the line once it has listened", async () => {
    const folder = oldFolder(MINTED);
    const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: path.resolve(import.meta.dirname, "../.."),
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: folder,
        STATIC_DIR: "",
        PUBLIC_URL: "",
        SMTP_URL: "",
        LOG_LEVEL: "info",
      },
    });
    let output = "";
    // Listened for from the start, so an exit that comes before the finally block is not missed
    // and the await there cannot hang.
    const exited = new Promise((resolve) => server.once("exit", resolve));
    let line: string;
    try {
      line = await new Promise<string>((resolve, reject) => {
        server.stdout.on("data", (chunk) => {
          output += String(chunk);
          const found = output.split("\n").find((text) => text.includes("money rules"));
          if (found !== undefined) resolve(found);
        });
        server.once("exit", () => reject(new Error(`The backend ended first:\n${output}`)));
      });
    } finally {
      server.kill("SIGTERM");
      // The process must be gone before afterEach deletes the folder it works on.
      await exited;
    }
    expect(JSON.parse(line)).toMatchObject({
      level: 40,
      msg: expect.stringContaining(
        '6 member(s) differ from today\'s money rules: run "npm run admin -- audit"',
      ),
    });
    expect(output.indexOf("is running at")).toBeLessThan(output.indexOf("money rules"));
  });

  test("leaves the event loop free between pages of a big folder", async () => {
    const many: Record<string, OldMember> = {};
    for (let index = 0; index < 1000; index += 1) {
      many[`Member${String(index).padStart(4, "0")}`] = { user: { balance: 0 } };
    }
    const db = openDatabase(oldFolder(many));
    let done = false;
    let turns = 0;
    // Counts turns of the event loop by queueing itself again until done is set; without that flag
    // it would go on after the audit.
    const turn = () => {
      turns += 1;
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);
    const differences = await auditMoney(db);
    done = true;
    db.close();
    expect(differences.map((difference) => difference.uid)).toEqual([
      "OldMemberAAAAAAAAAAAAAAAAAAA",
    ]);
    // Awaiting promises that are already settled never lets setImmediate run, so an audit that did
    // not yield between pages would leave turns at 0.
    expect(turns).toBeGreaterThanOrEqual(5);
  });
});
