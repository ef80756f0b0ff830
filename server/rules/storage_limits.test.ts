/*
 * Exercises the limits on what members may store: body size, pending deposits and withdrawals,
 * writes per time window, and bytes per member. Each group starts its own backend, with default
 * limits or with settings that let one limit be reached quickly, and sends real requests to it.
 * Within a group the tests share the backend, so they make a new member for each count that must
 * start at zero. Seeding puts data in place directly where a request would be refused or would use
 * up an allowance.
 */
import http from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import * as records from "../../test/fixtures/records.ts";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";

/** A picture of about `chars` Base64 characters that begins as a JPEG does. */
const jpegOf = (chars: number) => `/9j/${"A".repeat(chars - (chars % 4) - 4)}`;
/**
 * Without a picture the deposit is small, which suits the tests that count records rather than
 * bytes.
 */
const deposit = (imageBase64?: string) => records.depositRequest(50, imageBase64);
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

  // The sizes are those of the picture alone. 1.9 MiB is 1992294 characters, cut to 1992292 to be
  // a multiple of 4, and leaves room for the JSON around it; a picture of exactly 2 MiB goes over
  // the limit through that JSON.
  test.each([
    ["a deposit with a screenshot of 1.9 MiB", 200, Math.floor(1.9 * MiB)],
    ["a deposit a little over 2 MiB as sent", 413, 2 * MiB],
    ["a deposit of 6 MiB", 413, 6 * MiB],
  ])("%s → %i", async (_what, status, pictureChars) => {
    // A member for each size keeps the accepted deposit out of the pending count checked after a
    // refusal.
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
      expect(backend.records.pendingDeposits(member.uid)).toBe(0);
    }
  });

  test("the 21st pending deposit is refused until the operator reviews one", async () => {
    const member = await backend.member("many@kestrano.test");
    // Being approved, this deposit takes none of the 20 pending places, and it gives the member a
    // balance for the withdrawal below.
    backend.seedRecord(member.uid, { ...deposit(), status: "approved" });
    const push = () => backend.call("POST", node(member.uid), { value: deposit() }, member.token);
    const keys: string[] = [];
    // The pushes run one after another, so exactly 20 are pending before the next is tried. The
    // keys are kept because the review needs one of them.
    for (let i = 0; i < 20; i++) keys.push(((await push()).body as { key: string }).key);
    expect(await push()).toEqual({
      status: 429,
      body: { error: { code: "resource-exhausted", message: "Too many deposits awaiting review" } },
    });
    // A withdrawal still goes through while deposits are at their limit, so the refusal concerns
    // pending deposits and not the member's records as a whole.
    const withdrawal = records.withdrawal(50);
    expect(
      (await backend.call("POST", node(member.uid), { value: withdrawal }, member.token)).status,
    ).toBe(200);
    // The review takes the count from 20 to 19, which makes room for one push; the one after it is
    // refused again.
    const review = await backend.call(
      "PATCH",
      `${node(member.uid)}/${keys[0]}`,
      { fields: { status: "approved" } },
      operator.token,
    );
    expect(review.status).toBe(204);
    expect((await push()).status).toBe(200);
    expect((await push()).status).toBe(429);
  });

  test("parallel deposits stop at the limit, by push and by conditional write alike", async () => {
    const member = await backend.member("racing@kestrano.test");
    // Even numbers push and odd ones create under a key of their own, such as
    // -Own0000000000000001, so 15 requests of each kind compete. Counting and storing must not be
    // separated by another request, or more than 20 would get in.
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
    // Which requests lose depends on timing, but the number does not: 30 sent less 20 places
    // leaves 10.
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(10);
    expect(backend.records.pendingDeposits(member.uid)).toBe(20);
  });
});

describe("write allowance per account", () => {
  let backend: DataBackend;

  beforeAll(async () => {
    // Three writes are soon used up, and a window of a minute is long enough that it should not
    // renew during a test.
    backend = await startDataBackend({ WRITE_LIMIT: "3", WRITE_WINDOW_MS: "60000" });
  });
  afterAll(() => backend.close());

  test("record creations beyond the allowance get 429 with retry-after; document writes count apart", async () => {
    const member = await backend.member("burst@kestrano.test");
    // The profile updates at the end of the test need a stored document to change. Seeding it uses
    // none of the three writes.
    backend.seedUser(member);
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    for (let i = 0; i < 4; i++) {
      // Plain `fetch` is used here because the test has to read a response header.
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
    // `Number(null)` is 0, so a missing header fails this check as well.
    expect(Number(retryAfter)).toBeGreaterThan(0);
    // A second member can still create a record, so the allowance belongs to the account and not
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
    // The awaits run in array order, so the fourth update is the refused one. Three succeed
    // although the record creations are already used up, which shows the two allowances are
    // separate.
    expect([
      (await profile("a")).status,
      (await profile("b")).status,
      (await profile("c")).status,
      (await profile("d")).status,
    ]).toEqual([204, 204, 204, 429]);
  });

  test("the operator's distribution is not held back", async () => {
    const operator = await backend.member("op@kestrano.test", { operator: true });
    // Six payments from one account are twice the allowance of 3, so a limit applied to the
    // operator would show as 429 from the fourth on.
    const members = await Promise.all(
      [1, 2, 3, 4, 5, 6].map((n) => backend.member(`paid${n}@kestrano.test`)),
    );
    for (const member of members) backend.seedUser(member, { subscribe: "Silver Tier" });
    const profit = records.dailyProfit(4.5);
    const statuses: number[] = [];
    for (const member of members) {
      statuses.push(
        (await backend.call("POST", node(member.uid), { value: profit }, operator.token)).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200]);
  });
});

describe("pending withdrawals (default limit)", () => {
  let backend: DataBackend;
  let operator: Member;

  beforeAll(async () => {
    backend = await startDataBackend();
    operator = await backend.member("operator@kestrano.test", { operator: true });
  });
  afterAll(() => backend.close());

  const withdrawal = records.withdrawal(1, { date: "2026-01-31 14:06" });

  test("the 21st pending withdrawal is refused until the operator reviews one; deposits count apart", async () => {
    const member = await backend.member("withdrawing@kestrano.test");
    // The amount of 1000 covers all the withdrawals of 1 in this test, so the 429 answers come
    // from the count and not from a lack of balance.
    backend.seedRecord(member.uid, { ...deposit(), amount: 1000, status: "approved" });
    const push = (value: Record<string, unknown>) =>
      backend.call("POST", node(member.uid), { value }, member.token);
    const keys: string[] = [];
    for (let i = 0; i < 20; i++) keys.push(((await push(withdrawal)).body as { key: string }).key);
    const before = backend.snapshot();
    expect(await push(withdrawal)).toEqual({
      status: 429,
      body: {
        error: { code: "resource-exhausted", message: "Too many withdrawals awaiting review" },
      },
    });
    // The conditional create meets the same limit as the push, and the snapshot after it covers
    // both refusals.
    expect(
      (
        await backend.call(
          "PUT",
          `${node(member.uid)}/-Nwithdraw0000000001`,
          { value: withdrawal, ifMatch: null },
          member.token,
        )
      ).status,
    ).toBe(429);
    expect(backend.snapshot()).toBe(before);
    expect((await push(deposit())).status).toBe(200);
    // Here the review rejects instead of approving; leaving the pending state is what frees the
    // place, whatever the outcome.
    const review = await backend.call(
      "PATCH",
      `${node(member.uid)}/${keys[0]}`,
      { fields: { status: "rejected" } },
      operator.token,
    );
    expect(review.status).toBe(204);
    expect((await push(withdrawal)).status).toBe(200);
    expect((await push(withdrawal)).status).toBe(429);
    // 20 pending, one reviewed and one added make 20 again; the refused attempts have left no
    // trace in the count.
    expect(backend.records.pendingWithdrawals(member.uid)).toBe(20);
  });
});

describe("storage quota per member", () => {
  // 65536 bytes, which the refusal message states as 64 KiB.
  const LIMIT = 64 * 1024;
  let backend: DataBackend;
  let operator: Member;
  /** The member's bytes as the quota counts them, summed afresh from the stored texts. */
  let storedAfresh: (uid: string) => number;
  let counted: (uid: string) => number;

  beforeAll(async () => {
    // The other two limits are raised far beyond what these tests send, so that a refusal can only
    // come from the quota.
    backend = await startDataBackend({
      MEMBER_STORAGE_LIMIT_BYTES: String(LIMIT),
      PENDING_DEPOSIT_LIMIT: "1000",
      WRITE_LIMIT: "1000",
    });
    operator = await backend.member("operator@kestrano.test", { operator: true });
    // `octet_length` counts bytes, not characters. `COALESCE` turns a missing picture, or a sum
    // over no rows, into 0; without it one NULL would make the whole total NULL. `pluck` makes
    // `get` return the bare number instead of a row object.
    const afresh = backend.app.db
      .prepare<[string, string], number>(
        `SELECT (SELECT COALESCE(SUM(octet_length(key) + octet_length(value) + COALESCE(octet_length(image), 0)), 0)
                 FROM database_records WHERE uid = ?)
              + (SELECT COALESCE(SUM(octet_length(data)), 0)
                 FROM documents WHERE collection = 'users' AND id = ?)`,
      )
      .pluck();
    // This is the total the backend keeps up to date, read separately so that it can be compared
    // with the fresh sum.
    const count = backend.app.db
      .prepare<[string], number>("SELECT bytes FROM member_storage WHERE uid = ?")
      .pluck();
    // The query has two placeholders, one for the records and one for the user document, and both
    // take the uid.
    storedAfresh = (uid) => afresh.get(uid, uid) ?? 0;
    // A member without a row yet counts as 0 bytes.
    counted = (uid) => count.get(uid) ?? 0;
  });
  afterAll(() => backend.close());

  // Three such pictures take 49152 of the 65536 bytes. A fourth would fill the quota exactly, so
  // the keys, the other fields and the user document push it over.
  const picture = jpegOf(16 * 1024);
  const fill = async (member: Member) => {
    const statuses: number[] = [];
    // Sending in sequence makes the order of the statuses meaningful: once one deposit is refused,
    // the following ones of the same size are too.
    for (let i = 0; i < 6; i++) {
      const answer = await backend.call(
        "POST",
        node(member.uid),
        { value: deposit(picture) },
        member.token,
      );
      statuses.push(answer.status);
    }
    return statuses;
  };

  test("a record that would take the member over the quota is refused with 413; nothing is stored", async () => {
    const member = await backend.member("filling@kestrano.test");
    backend.seedUser(member);
    expect(await fill(member)).toEqual([200, 200, 200, 413, 413, 413]);
    expect(counted(member.uid)).toBeLessThanOrEqual(LIMIT);
    const before = backend.snapshot();
    // A create under a chosen key is held to the quota just like a push.
    const answer = await backend.call(
      "PUT",
      `${node(member.uid)}/-Nconditional0000001`,
      { value: deposit(picture), ifMatch: null },
      member.token,
    );
    expect(answer).toEqual({
      status: 413,
      body: {
        error: {
          code: "resource-exhausted",
          message:
            "This member's stored records and user document are at their limit of 64 KiB; nothing more is stored.",
        },
      },
    });
    expect(backend.snapshot()).toBe(before);
    // Others are not held back by this member's records.
    const other = await backend.member("other@kestrano.test");
    expect((await fill(other))[0]).toBe(200);
  });

  test("over the quota, the own document's fields are refused, but the balance copy and the operator's writes are taken", async () => {
    const member = await backend.member("full@kestrano.test");
    backend.seedUser(member, { subscribe: "Silver Tier", currentPayout: 0 });
    // The picture alone is as large as the quota, so a request could not store this record;
    // seeding can. Its approved amount of 50 is the balance that the copy below states.
    backend.seedRecord(member.uid, { ...deposit(jpegOf(LIMIT)), status: "approved" });
    const patch = (fields: Record<string, unknown>, token = member.token) =>
      backend.call("PATCH", `/api/firestore/users/${member.uid}`, { fields }, token);
    // The same member and the same route give 413 for a name and 204 for the balance copy, so the
    // exemption hangs on the field being written.
    expect((await patch({ fullName: "A new name" })).status).toBe(413);
    expect((await patch({ balance: 50 })).status).toBe(204);
    expect(backend.documents.get("users", member.uid)?.balance).toBe(50);
    const profit = records.dailyProfit(4.5);
    expect(
      (await backend.call("POST", node(member.uid), { value: profit }, operator.token)).status,
    ).toBe(200);
    // The profit advanced the sum in its own write, over the quota too.
    expect(backend.documents.get("users", member.uid)?.currentPayout).toBe(4.5);
  });

  test("the count follows every kind of write, and rolled-back writes leave it as it was", async () => {
    const member = await backend.member("counted@kestrano.test");
    backend.seedUser(member);
    // The key is needed for the review below, which changes the size of the stored record.
    const key = backend.seedRecord(member.uid, deposit());
    expect(counted(member.uid)).toBe(storedAfresh(member.uid));
    await backend.call(
      "PATCH",
      `${node(member.uid)}/${key}`,
      { fields: { status: "approved" } },
      operator.token,
    );
    await backend.call(
      "PATCH",
      `/api/firestore/users/${member.uid}`,
      { fields: { fullName: "Someone with a longer name" } },
      member.token,
    );
    // Refused after it was stored: a withdrawal above the balance.
    const refused = await backend.call(
      "POST",
      node(member.uid),
      {
        value: records.withdrawal(1000, { date: "2026-01-31 14:06" }),
      },
      member.token,
    );
    expect(refused.status).toBe(403);
    // The refused withdrawal was stored and then rolled back, so its bytes must have left the
    // count together with the record.
    expect(counted(member.uid)).toBe(storedAfresh(member.uid));
    // These deletes go straight to the database, past the routes, and the count still has to
    // follow them down to 0.
    backend.app.db.prepare("DELETE FROM database_records WHERE uid = ?").run(member.uid);
    backend.app.db.prepare("DELETE FROM documents WHERE id = ?").run(member.uid);
    expect(counted(member.uid)).toBe(0);
  });
});

describe("large record writes, one at a time", () => {
  let backend: DataBackend;
  beforeAll(async () => {
    backend = await startDataBackend();
  });
  afterAll(() => backend.close());

  /** Sends the whole body and goes away before the answer. */
  const sendAndLeave = (member: Member, body: string) =>
    new Promise<void>((resolve) => {
      // The low-level client is used because the test must drop the connection itself once the
      // body is out.
      const request = http.request(`${backend.url}${node(member.uid)}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(body),
          authorization: `Bearer ${member.token}`,
        },
      });
      // Destroying the request can raise an error, which would end the test run if nobody
      // listened. Whichever event comes first settles the promise; a second `resolve` does
      // nothing.
      request.on("error", () => resolve());
      // The callback runs once the body has been handed over, so the client leaves after sending
      // and not halfway through.
      request.end(body, () => {
        request.destroy();
        resolve();
      });
    });

  test("clients that go away, in their turn or waiting for it, leave it to the next; small writes never wait", async () => {
    const member = await backend.member("leaving@kestrano.test");
    const body = JSON.stringify({ value: deposit(jpegOf(MiB)) });
    // Five large bodies at once mean that some clients leave while another request has the turn.
    await Promise.all(Array.from({ length: 5 }, () => sendAndLeave(member, body)));
    // If a client that left kept its turn, the large write would wait for it and the test would
    // time out instead of getting its 200.
    const [large, small] = await Promise.all([
      backend.call("POST", node(member.uid), JSON.parse(body), member.token),
      backend.call("POST", node(member.uid), { value: deposit() }, member.token),
    ]);
    expect([large.status, small.status]).toEqual([200, 200]);
  });
});
