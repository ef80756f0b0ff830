/*
 * Holds the access table against what is derived from it: the committed hosted rule files, the
 * decisions of the embedded backend and the shared access cases. The first tests compare the whole
 * table with those files and cases. The later ones derive rules from the table and from a changed
 * copy, and compare the outcomes. `ACCESS_TABLE` itself stays as it is, since the copies come from
 * `filter` and `map`.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { hostedRuleFiles } from "../scripts/hosted_rules.ts";
import { loadConfig } from "../server/config.ts";
import { type Actor, accessRulesOf } from "../server/rules/access_rules.ts";
import { ACCESS_TABLE, type AccessTable, rowName } from "../src/records/access_table.ts";
import { databaseAllows, NAMES } from "./firebase/database_rules_world.ts";
import {
  DOCUMENT_WRITES,
  pendingDeposit,
  READS,
  recordWrites,
} from "./fixtures/access_fixtures.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * The same limit goes into each `hostedRuleFiles` call, so two generated rule sets differ only
 * through their tables.
 */
const SETTINGS = { pictureLimit: loadConfig({}).recordLimit };
const CASES = [...READS, ...DOCUMENT_WRITES, ...recordWrites("2026-01-31 14:08")];

describe("the access table", () => {
  test("the committed hosted rules are what npm run rules:build writes", () => {
    // The comparison is exact, so a table change without a rebuild fails as much as a hand edit of
    // a rule file.
    for (const [name, text] of Object.entries(hostedRuleFiles(ACCESS_TABLE, SETTINGS))) {
      expect(readFileSync(path.join(ROOT, name), "utf8"), `${name}: run npm run rules:build`).toBe(
        text,
      );
    }
  });

  test("every row is tried by the shared access cases, and every case names a row of the table", () => {
    const names = ACCESS_TABLE.map(rowName);
    // Cases without a row are left out. The two differences below then catch a row that no case
    // tries and a case whose row name is not in the table, for example after a rename.
    const named = new Set(CASES.flatMap((c) => (c.row === undefined ? [] : [c.row])));
    expect(names.filter((name) => !named.has(name))).toEqual([]);
    expect([...named].filter((name) => !names.includes(name))).toEqual([]);
  });

  test("every row with a money check is held by the functions on the hosted deployment, but the deposit request whose picture the rules check", () => {
    // The expected list is exact and in table order, so a further row with a money check fails
    // here once it is marked "rules".
    const direct = ACCESS_TABLE.filter((r) => r.moneyCheck !== undefined && r.hosted === "rules");
    expect(direct.map(rowName)).toEqual([
      "operator update users (tier end)",
      "owner create deposit request (deposit request)",
    ]);
  });

  describe("a row changed in the table changes the embedded backend and the hosted rules together", () => {
    const member: Actor = {
      uid: NAMES.uid.A,
      email: NAMES.email.A,
      emailVerified: true,
      isOperator: false,
    };
    // A name that matches no row would give back the full table, and the refusals expected below
    // would then fail.
    const without = (name: string): AccessTable => ACCESS_TABLE.filter((r) => rowName(r) !== name);
    const depositCase = CASES.find((c) => c.what === "a pending deposit" && c.who === "A");

    test("without the deposit request's row, both refuse a pending deposit", () => {
      const table = without("owner create deposit request (deposit request)");
      const deposit = { ...pendingDeposit };
      // Null means allowed; a refusal is an object with a text. Asking the full table first shows
      // that the refusal after it comes from the missing row.
      expect(accessRulesOf(ACCESS_TABLE).recordCreateDecision(member, member.uid, deposit)).toBe(
        null,
      );
      expect(accessRulesOf(table).recordCreateDecision(member, member.uid, deposit)).toEqual({
        refused: expect.any(String),
      });
      if (depositCase === undefined) throw new Error("No deposit case");
      const rulesOf = (t: AccessTable) =>
        JSON.parse(hostedRuleFiles(t, SETTINGS)["database.rules.json"]) as object;
      expect(databaseAllows(rulesOf(ACCESS_TABLE), depositCase)).toBe(true);
      expect(databaseAllows(rulesOf(table), depositCase)).toBe(false);
    });

    // Cuts `updateAllowed` out of the generated rules, up to the first closing brace indented by
    // four spaces, so a field named elsewhere cannot sway the checks. Without a match the text is
    // empty, which fails the `toContain` check that each test below also makes.
    const updateOf = (table: AccessTable) =>
      hostedRuleFiles(table, SETTINGS)["firestore.rules"].match(
        /function updateAllowed[\s\S]*?\n {4}}\n/,
      )?.[0] ?? "";

    test("the balance copy moved to the hosted rules: the rules take a finite balance from its owner", () => {
      const table = ACCESS_TABLE.map((r) =>
        rowName(r) === "owner update users (balance copy)" ? { ...r, hosted: "rules" as const } : r,
      );
      expect(updateOf(ACCESS_TABLE)).not.toContain("'balance'");
      expect(updateOf(table)).toContain(
        "changed.hasOnly(['email', 'fullName', 'referralCode', 'balance'])",
      );
      expect(updateOf(table)).toContain("finite(data.balance)");
    });

    test("without the profile row, both refuse a member's change of the own name", () => {
      const table = without("owner update users (profile fields)");
      const name = { fullName: { kind: "value" as const, value: "Ann" } };
      const decide = (t: AccessTable) =>
        accessRulesOf(t).documentChangeDecision(member, "users", member.uid, name, {});
      expect(decide(ACCESS_TABLE)).toBe(null);
      expect(decide(table)).toEqual({ refused: "Members may not change fullName." });
      expect(updateOf(ACCESS_TABLE)).toContain("textWithin(data.fullName");
      expect(updateOf(table)).not.toContain("fullName");
    });
  });
});
