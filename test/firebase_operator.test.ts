/*
 * Runs the operator command against an in-memory project and checks the exit code, the printed
 * lines and what the project holds afterwards. A hook before each test replaces the project and
 * the collected lines, so the tests share bindings but no state. One test walks add, list and
 * remove in that order, because the later steps read what the earlier ones left. The table covers
 * refusals, after which the records, the second account's claims and the revoked sessions must be
 * as they were.
 */
import { beforeEach, describe, expect, test } from "vitest";
import {
  type OperatorAccount,
  type OperatorProject,
  runOperatorCommand,
} from "../scripts/firebase_operator.ts";

class MemoryProject implements OperatorProject {
  readonly accounts = new Map<string, OperatorAccount>();
  readonly records = new Set<string>();
  readonly revoked: string[] = [];

  async accountByEmail(email: string) {
    return [...this.accounts.values()].find((account) => account.email === email);
  }

  async setClaims(uid: string, claims: Record<string, unknown>) {
    const account = this.accounts.get(uid);
    // Claims are replaced whole, not merged: a command passing just the operator claim would lose
    // tester. An unknown uid changes nothing.
    if (account) this.accounts.set(uid, { ...account, claims });
  }

  async revokeSessions(uid: string) {
    this.revoked.push(uid);
  }

  async setOperatorRecord(email: string) {
    this.records.add(email);
  }

  async deleteOperatorRecord(email: string) {
    this.records.delete(email);
  }

  async operatorEmails() {
    return [...this.records];
  }
}

let project: MemoryProject;
let lines: { out: string[]; err: string[] };
const run = (...args: string[]) =>
  runOperatorCommand(args, project, {
    out: (line) => lines.out.push(line),
    err: (line) => lines.err.push(line),
  });

beforeEach(() => {
  project = new MemoryProject();
  lines = { out: [], err: [] };
  project.accounts.set("u1", {
    uid: "u1",
    email: "boss@example.test",
    emailVerified: true,
    claims: { tester: true },
  });
  project.accounts.set("u2", {
    uid: "u2",
    email: "new@example.test",
    emailVerified: false,
    claims: {},
  });
});

describe("npm run firebase:operator", () => {
  test("add gives the claim beside the account's others and writes the admin record; remove takes both back and ends the sessions", async () => {
    expect(await run("add", "Boss@Example.test")).toBe(0);
    expect(project.accounts.get("u1")?.claims).toEqual({ tester: true, operator: true });
    expect([...project.records]).toEqual(["boss@example.test"]);
    expect(await run("list")).toBe(0);
    expect(lines.out.at(-1)).toBe("boss@example.test");

    expect(await run("remove", "boss@example.test")).toBe(0);
    expect(project.accounts.get("u1")?.claims).toEqual({ tester: true });
    expect(project.records.size).toBe(0);
    expect(project.revoked).toEqual(["u1"]);
  });

  // Code 2 goes with a usage text for words that form no command; code 1 is for a well-formed
  // command that the accounts do not allow.
  test.each([
    ["an unverified account", ["add", "new@example.test"], 1, /not verified/],
    ["an unknown account", ["add", "nobody@example.test"], 1, /No account/],
    ["no e-mail", ["add"], 2, /Usage/],
    ["a malformed e-mail", ["add", "boss"], 2, /Usage/],
    ["an unknown command", ["grant", "boss@example.test"], 2, /Usage/],
    ["extra words", ["list", "all"], 2, /Usage/],
  ])("refuses %s", async (_, args, code, message) => {
    expect(await run(...args)).toBe(code);
    expect(lines.err.join("\n")).toMatch(message);
    expect(project.records.size).toBe(0);
    expect(project.accounts.get("u2")?.claims).toEqual({});
    expect(project.revoked).toEqual([]);
  });
});
