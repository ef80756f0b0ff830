/*
 * These tests send deposits and profile changes over HTTP to a running backend and check which are
 * refused: bodies that are too large, too many deposits awaiting review, and too many writes by
 * one account. The first group runs on the default limits, the second starts its own backend with
 * a very small write allowance. Tests in a group share one backend, so each creates members under
 * email addresses of its own to keep their counts apart.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DataBackend, type Member, startDataBackend } from "./data_test_fixture.ts";

/** A picture of about `chars` Base64 characters that begins as a JPEG does. */
const jpegOf = (chars: number) => `/9j/${"A".repeat(chars - (chars % 4) - 4)}`;
const deposit = (imageBase64 = "/9j/4AAQSkZJRg==") => ({
  type: "Deposit",
  amount: 50,
  note: "Deposit",
  date: "2026-01-31 14:05",
  status: "pending",
  imageBase64,
  imageFormat: "jpg",
});
const node = (uid: string) => `/api/database/transactions/${uid}`;
const MiB = 1024 * 1024;

describe("record size and pending deposits (default limits)", () => {
  let backend: DataBackend;
  let operator: Member;

  beforeAll(async () => {
    backend = await startDataBackend();
    operator = await backend.member("operator@kestrano.test", { operator: true });
  });
  afterAll(() => backend.close());

  // The limit applies to the whole request body, not the picture alone. 1.9 MiB is 1,992,294
  // characters, cut to 1,992,292 to keep whole Base64 groups, which leaves room for the other
  // fields. A picture of exactly 2 MiB fills the limit by itself, so the JSON around it tips the
  // body over.
  test.each([
    ["a deposit with a screenshot of 1.9 MiB", 200, Math.floor(1.9 * MiB)],
    ["a deposit a little over 2 MiB as sent", 413, 2 * MiB],
    ["a deposit of 6 MiB", 413, 6 * MiB],
  ])("%s → %i", async (_what, status, pictureChars) => {
    const member = await backend.member(`size-${pictureChars}@kestrano.test`);
    const answer = await backend.call(
      "POST",
      node(member.uid),
      { value: deposit(jpegOf(pictureChars)) },
      member.token,
    );
    expect(answer.status).toBe(status);
    if (status === 413) {
      expect(answer.body).toEqual({
        error: {
          code: "invalid-argument",
          message: "The request body is too large: this route takes at most 2 MiB.",
        },
      });
      // The refusal must also leave nothing behind that would use up the member's pending
      // deposits.
      expect(backend.records.pendingDeposits(member.uid)).toBe(0);
    }
  });

  test("the 21st pending deposit is refused until the operator reviews one", async () => {
    const member = await backend.member("many@kestrano.test");
    // An approved deposit is stored first to show that only pending ones count: 20 more still fit
    // after it.
    backend.seedRecord(member.uid, { ...deposit(), status: "approved" });
    const push = () => backend.call("POST", node(member.uid), { value: deposit() }, member.token);
    const keys: string[] = [];
    // Sent one after another, so `keys[0]` is the oldest deposit, the one reviewed below.
    for (let i = 0; i < 20; i++) keys.push(((await push()).body as { key: string }).key);
    expect(await push()).toEqual({
      status: 429,
      body: { error: { code: "resource-exhausted", message: "Too many deposits awaiting review" } },
    });
    const withdrawal = {
      ...deposit(),
      type: "Withdraw",
      note: "Withdrawal",
      trc20Address: "TXYZ",
    };
    // `delete` needs an optional property under strict type checks, hence the cast. The withdrawal
    // goes out without a picture.
    delete (withdrawal as Partial<typeof withdrawal>).imageBase64;
    delete (withdrawal as Partial<typeof withdrawal>).imageFormat;
    // A withdrawal still passes while the member's deposits are at the limit, so the limit does
    // not block other record types.
    expect(
      (await backend.call("POST", node(member.uid), { value: withdrawal }, member.token)).status,
    ).toBe(200);
    const review = await backend.call(
      "PATCH",
      `${node(member.uid)}/${keys[0]}`,
      { fields: { status: "approved" } },
      operator.token,
    );
    expect(review.status).toBe(204);
    // The approval took the count from 20 to 19, so one deposit fits and the next is refused
    // again.
    expect((await push()).status).toBe(200);
    expect((await push()).status).toBe(429);
  });

  test("parallel deposits stop at the limit, by push and by conditional write alike", async () => {
    const member = await backend.member("racing@kestrano.test");
    // Even numbers push and odd ones write to a key of their own, 15 each, all started together.
    // If a route counted apart from its write, or each route kept its own count, more than 20
    // could get in.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 2 === 0
          ? backend.call("POST", node(member.uid), { value: deposit() }, member.token)
          : backend.call(
              "PUT",
              `${node(member.uid)}/-Own${String(i).padStart(16, "0")}`,
              { value: deposit(), ifMatch: null },
              member.token,
            ),
      ),
    );
    // Which 10 of the 30 are refused depends on timing, so only the totals are checked.
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(10);
    expect(backend.records.pendingDeposits(member.uid)).toBe(20);
  });
});

describe("write allowance per account", () => {
  let backend: DataBackend;

  beforeAll(async () => {
    // Three writes are quick to use up, and a window of a minute keeps the allowance from renewing
    // in the middle of a test.
    backend = await startDataBackend({ WRITE_LIMIT: "3", WRITE_WINDOW_MS: "60000" });
  });
  afterAll(() => backend.close());

  test("record creations beyond the allowance get 429 with retry-after; document writes count apart", async () => {
    const member = await backend.member("burst@kestrano.test");
    backend.seedUser(member);
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 4; i++) {
      // Plain `fetch` rather than `backend.call`, because the test needs the `retry-after` header
      // and `call` answers with status and body.
      const response = await fetch(`${backend.url}${node(member.uid)}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${member.token}` },
        body: JSON.stringify({ value: deposit() }),
      });
      statuses.push(response.status);
      if (response.status === 429) {
        retryAfter = response.headers.get("retry-after");
        expect(await response.json()).toEqual({
          error: {
            code: "resource-exhausted",
            message: expect.stringMatching(/^Too many new records/),
          },
        });
      }
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A missing header fails here too, since `Number(null)` is 0.
    expect(Number(retryAfter)).toBeGreaterThan(0);
    // Another account can still create a record, so the allowance belongs to the account and not
    // to the whole backend.
    const other = await backend.member("other@kestrano.test");
    expect(
      (await backend.call("POST", node(other.uid), { value: deposit() }, other.token)).status,
    ).toBe(200);
    const profile = (name: string) =>
      backend.call(
        "PATCH",
        `/api/firestore/users/${member.uid}`,
        { fields: { fullName: name } },
        member.token,
      );
    // The array's elements are awaited in order, so the fourth change is the one refused. The
    // first three pass although this member's allowance for new records is already spent, which
    // shows the two counts are separate.
    expect([
      (await profile("a")).status,
      (await profile("b")).status,
      (await profile("c")).status,
      (await profile("d")).status,
    ]).toEqual([204, 204, 204, 429]);
  });

  test("the operator's distribution is not held back", async () => {
    const operator = await backend.member("op@kestrano.test", { operator: true });
    const members = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => backend.member(`paid${n}@kestrano.test`)),
    );
    for (const member of members) backend.seedUser(member, { subscribe: "Silver Tier" });
    const profit = {
      type: "Deposit",
      amount: 4.5,
      note: "Daily Profit",
      date: "2026-01-31",
      status: "Approved",
    };
    const statuses: number[] = [];
    // All six records are written by the one operator account, twice the allowance of three, so a
    // limit applied to the operator would show as 429 from the fourth on.
    for (const member of members) {
      statuses.push(
        (await backend.call("POST", node(member.uid), { value: profit }, operator.token)).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
  });
});
