/*
 * Drives a running test backend through its HTTP routes, as an operator and as plain members, and
 * then compares what the review log holds with what each request should have left there. The first
 * suite reads the log in-process through `ReviewLog` on the backend's own database; the second
 * runs the admin command on that database's folder and checks the printed table. Seeding helpers
 * prepare users and records without leaving log entries, so the entries found come from the calls
 * under test.
 */
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import * as records from "../../test/fixtures/records.ts";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";
import { runAdmin } from "./admin_command_run.ts";
import { ReviewLog } from "./review_log.ts";

/**
 * The "pending" status matters twice: it is the state an operator may still decide on, and the
 * text that the reading tests search for in refused answers.
 */
const pendingDeposit = records.deposit(100, { status: "pending" });
/**
 * An amount of 1 makes its effect on `currentPayout` easy to follow: 3 becomes 4 in the first
 * suite, 0 becomes 1 in the second.
 */
const dailyProfit = records.dailyProfit(1);

describe("review log", () => {
  let backend: DataBackend;
  let log: ReviewLog;
  let operator: Member;
  let member: Member;
  let other: Member;

  beforeAll(async () => {
    backend = await startDataBackend();
    log = new ReviewLog(backend.app.db);
    operator = await backend.member("boss@kestrano.test", { operator: true });
    member = await backend.member("member@kestrano.test");
    other = await backend.member("other@kestrano.test");
  });
  afterAll(() => backend.close());

  // One backend serves the whole suite and log rows cannot be deleted, so each test notes the
  // log's length at its start and looks only at what comes after it.
  let before: number;
  beforeEach(() => {
    before = log.entries().length;
    // Resets the member's tier and payout, which earlier tests may have changed; the 3 is the old
    // value expected in the log when a profit is posted.
    backend.seedUser(member, { subscribe: "Bronze Tier", currentPayout: 3 });
  });
  // Reads the log anew on each call, so call it after the requests. Slicing works because entries
  // come back in id order, with new ones at the end.
  const added = () => log.entries().slice(before);

  test("keeps every operator change with old and new values, in the change's transaction", async () => {
    backend.seedUser(other, { subscribe: "Gold Tier", currentPayout: 990 });
    const patched = backend.seedRecord(member.uid, pendingDeposit);
    const replaced = backend.seedRecord(member.uid, pendingDeposit);
    // The replacing PUT sends this etag as `ifMatch`, so it has to be read after the record is
    // seeded and before the request.
    const etag = backend.records.record(member.uid, replaced)?.etag;
    // Each call is awaited before the next one starts, which fixes the order of the log entries
    // compared below. Four requests give five entries, because the posted profit also logs a
    // change of `currentPayout`.
    const answers = [
      await backend.call(
        "PATCH",
        `/api/database/transactions/${member.uid}/${patched}`,
        { fields: { status: "approved" } },
        operator.token,
      ),
      await backend.call(
        "PUT",
        `/api/database/transactions/${member.uid}/${replaced}`,
        { value: { ...pendingDeposit, status: "rejected" }, ifMatch: etag },
        operator.token,
      ),
      await backend.call(
        "POST",
        `/api/database/transactions/${member.uid}`,
        { value: dailyProfit },
        operator.token,
      ),
      await backend.call(
        "PUT",
        `/api/firestore/users/${other.uid}`,
        { data: { subscribe: "", currentPayout: 0 }, merge: true },
        operator.token,
      ),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([204, 200, 200, 204]);
    // The key of a posted record is known only from the answer, unlike the seeded ones.
    const pushedKey = (answers[2]?.body as { key?: string } | undefined)?.key;
    const entries = added();
    // `at` is left out because it depends on the clock; it is checked separately at the end.
    expect(
      entries.map(({ operatorEmail, memberUid, recordKey, oldValues, newValues }) => ({
        operatorEmail,
        memberUid,
        recordKey,
        oldValues,
        newValues,
      })),
    ).toEqual([
      {
        operatorEmail: operator.email,
        memberUid: member.uid,
        recordKey: patched,
        oldValues: { status: "pending" },
        newValues: { status: "approved" },
      },
      {
        operatorEmail: operator.email,
        memberUid: member.uid,
        recordKey: replaced,
        oldValues: { status: "pending" },
        newValues: { status: "rejected" },
      },
      {
        operatorEmail: operator.email,
        memberUid: member.uid,
        recordKey: pushedKey,
        oldValues: {},
        newValues: dailyProfit,
      },
      // The profit's record advances currentPayout in its own transaction.
      {
        operatorEmail: operator.email,
        memberUid: member.uid,
        recordKey: null,
        oldValues: { currentPayout: 3 },
        newValues: { currentPayout: 4 },
      },
      {
        operatorEmail: operator.email,
        memberUid: other.uid,
        recordKey: null,
        oldValues: { subscribe: "Gold Tier", currentPayout: 990 },
        newValues: { subscribe: "", currentPayout: 0 },
      },
    ]);
    for (const entry of entries) expect(entry.at).toBeGreaterThan(Date.now() - 60_000);
  });

  test("keeps nothing of refused writes, nor of members' own writes", async () => {
    const reviewed = backend.seedRecord(member.uid, { ...pendingDeposit, status: "approved" });
    const answers = [
      // Only a pending record is reviewed: the refusal rolls back, log row included.
      await backend.call(
        "PATCH",
        `/api/database/transactions/${member.uid}/${reviewed}`,
        { fields: { status: "rejected" } },
        operator.token,
      ),
      await backend.call(
        "PATCH",
        `/api/firestore/users/${member.uid}`,
        { fields: { currentPayout: -1 } },
        operator.token,
      ),
      await backend.call(
        "POST",
        `/api/database/transactions/${member.uid}`,
        { value: pendingDeposit },
        member.token,
      ),
      await backend.call(
        "PATCH",
        `/api/firestore/users/${member.uid}`,
        { fields: { subscribe: "", currentPayout: 0 } },
        member.token,
      ),
    ];
    // The operator's two writes are refused, while the member's two succeed: a new pending deposit
    // and ending the own tier. Neither kind may leave an entry.
    expect(answers.map((answer) => answer.status)).toEqual([403, 403, 200, 204]);
    expect(added()).toEqual([]);
  });

  test("cannot be changed or emptied, even from inside the database", () => {
    backend.seedRecord(member.uid, pendingDeposit);
    // SQLite triggers fire per affected row, so the UPDATE and DELETE below need at least one row
    // in the table to be refused.
    log.append({
      operatorEmail: operator.email,
      memberUid: member.uid,
      recordKey: null,
      oldValues: {},
      newValues: {},
    });
    expect(() => backend.app.db.exec("UPDATE review_log SET operator_email = 'x'")).toThrow(
      "append-only",
    );
    expect(() => backend.app.db.exec("DELETE FROM review_log")).toThrow("append-only");
    // The appended entry is still there after both refused statements, and seeding the record
    // added none.
    expect(added()).toHaveLength(1);
  });

  test.each([
    ["the log as a collection", "GET", "/api/firestore/review_log/1"],
    ["the log as a database node", "GET", "/api/database/review_log"],
    ["all transactions", "GET", "/api/database/transactions"],
    ["another member's transactions", "GET", "/api/database/transactions/OTHER"],
  ])("a member cannot read %s", async (_what, method, route) => {
    // The table above is built before any member exists, so OTHER stands in the route until the
    // uid is known. The seeded record gives the route something that could leak.
    backend.seedRecord(other.uid, pendingDeposit);
    const answer = await backend.call(
      method,
      route.replace("OTHER", other.uid),
      undefined,
      member.token,
    );
    // Either refusal will do, whether the route is rejected as malformed or as forbidden; what
    // counts is that the body shows nothing of the record.
    expect([400, 403]).toContain(answer.status);
    expect(JSON.stringify(answer.body)).not.toContain("pending");
  });

  test("a member can neither review a record nor write a Daily Profit record", async () => {
    const own = backend.seedRecord(member.uid, pendingDeposit);
    // Taken after seeding, so an equal snapshot at the end shows that the three refused requests
    // changed nothing stored.
    const snapshot = backend.snapshot();
    const answers = [
      await backend.call(
        "PATCH",
        `/api/database/transactions/${member.uid}/${own}`,
        { fields: { status: "approved" } },
        member.token,
      ),
      await backend.call(
        "POST",
        `/api/database/transactions/${member.uid}`,
        { value: dailyProfit },
        member.token,
      ),
      await backend.call(
        "PATCH",
        `/api/firestore/users/${member.uid}`,
        { fields: { currentPayout: 50 } },
        member.token,
      ),
    ];
    expect(answers.map((answer) => answer.status)).toEqual([403, 403, 403]);
    expect(backend.snapshot()).toBe(snapshot);
    expect(added()).toEqual([]);
  });
});

// Each run starts the command, which takes seconds on a loaded machine.
describe("npm run admin -- log", { timeout: 180_000 }, () => {
  // A backend of its own starts with an empty log, so the line counts below can be absolute.
  let backend: DataBackend;

  beforeAll(async () => {
    backend = await startDataBackend();
  });
  afterAll(() => backend.close());

  // The command takes a data folder, which is the directory of the open database file.
  const run = (args: string[]) => runAdmin(path.dirname(backend.app.db.name), ["log", ...args]);

  test("prints the operators' changes as a table, by member and from a day on", async () => {
    const operator = await backend.member("boss@kestrano.test", { operator: true });
    const first = await backend.member("first@kestrano.test");
    const second = await backend.member("second@kestrano.test");
    backend.seedUser(second, { subscribe: "Bronze Tier", currentPayout: 0 });
    const key = backend.seedRecord(first.uid, pendingDeposit);
    await backend.call(
      "PATCH",
      `/api/database/transactions/${first.uid}/${key}`,
      { fields: { status: "approved" } },
      operator.token,
    );
    await backend.call(
      "POST",
      `/api/database/transactions/${second.uid}`,
      { value: dailyProfit },
      operator.token,
    );

    const all = await run([]);
    expect(all.status).toBe(0);
    const lines = all.stdout.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^time +operator +member +record +change$/);
    // Two lines precede the entries, and two requests give three entries: the approval, the new
    // profit record and the payout it moves from 0 to 1.
    expect(lines).toHaveLength(5);
    expect(lines[2]).toContain(`boss@kestrano.test  ${first.uid}`);
    expect(lines[2]).toContain(`${key}  status "pending" → "approved"`);
    expect(lines[3]).toContain('new record type="Deposit" amount=1 note="Daily Profit"');
    expect(lines[4]).toMatch(/\(user document\) +currentPayout 0 → 1$/);

    const byMember = (await run(["--member", second.uid])).stdout.trimEnd().split("\n");
    // The same two leading lines, then only the second member's profit and payout entries.
    expect(byMember).toHaveLength(4);
    expect(byMember[2]).toContain(second.uid);
    expect((await run(["--since", "2999-01-01"])).stdout).toBe("The review log has no entries.\n");
    expect((await run(["--since", "2000-01-01", "--member", first.uid])).stdout).toContain(key);
  });

  // In turn: a day that February lacks, a wrong date format, an option without its value, an
  // option given twice and an unknown option.
  test.each([
    [["--since", "2026-02-30"]],
    [["--since", "31.01.2026"]],
    [["--member"]],
    [["--member", "a", "--member", "b"]],
    [["--verbose", "x"]],
  ])("refuses %j with the usage and exit code 2", async (args) => {
    const refused = await run(args);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain("npm run admin -- log");
  });
});
