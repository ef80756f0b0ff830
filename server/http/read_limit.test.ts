/*
 * Checks the request limits on the data routes through signed-in calls from different loopback
 * addresses. Referral-code lookups and other reads have separate allowances, set low here: 3
 * lookups in 600 seconds and 4 reads in 60 seconds. Each test uses up an allowance with a run of
 * calls and then looks at which further requests are refused.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../test_support/data_test_fixture.ts";
import { type AddressedAnswer, requestFromAddress } from "../test_support/request_from_address.ts";

let backend: DataBackend;
// A new backend for each test matters because the tests count requests exactly and reuse the same
// e-mails and addresses.
beforeEach(async () => {
  backend = await startDataBackend({
    LOOKUP_LIMIT: "3",
    LOOKUP_WINDOW_MS: "600000",
    READ_LIMIT: "4",
    READ_WINDOW_MS: "60000",
  });
});
afterEach(async () => {
  await backend.close();
});

/** A request sent from the given loopback address. */
function callFrom(
  localAddress: string,
  method: string,
  route: string,
  token?: string,
  body?: unknown,
): Promise<AddressedAnswer> {
  return requestFromAddress(localAddress, `${backend.url}${route}`, method, body, token);
}

/**
 * The filter on `referralCode` is what makes this query a lookup; the reads below draw on the
 * other allowance.
 */
const lookup = (member: Member, from = "127.0.0.2", code = "123456") =>
  callFrom(from, "POST", "/api/firestore/users:query", member.token, {
    where: [{ field: "referralCode", op: "==", value: code }],
    limit: 1,
  });

const readOwnDocument = (member: Member, from = "127.0.0.2") =>
  callFrom(from, "GET", `/api/firestore/users/${member.uid}`, member.token);

const readOwnRecords = (member: Member, from = "127.0.0.2") =>
  callFrom(from, "GET", `/api/database/transactions/${member.uid}`, member.token);

/**
 * The calls run one after another, so the place of a 429 in the list tells how many requests were
 * let through before it.
 */
async function statuses(count: number, call: () => Promise<AddressedAnswer>): Promise<number[]> {
  const seen: number[] = [];
  for (let i = 0; i < count; i++) seen.push((await call()).status);
  return seen;
}

describe("referral-code lookups", () => {
  test("beyond LOOKUP_LIMIT answer 429 with retry-after, and leave other reads open", async () => {
    const member = await backend.member("a@example.com");
    backend.seedUser(member);
    expect(await statuses(3, () => lookup(member))).toEqual([200, 200, 200]);

    const refused = await lookup(member);
    expect(refused).toMatchObject({
      status: 429,
      body: {
        error: {
          code: "resource-exhausted",
          message: expect.stringMatching(
            /^Too many referral-code lookups from this account; try again in \d+ seconds\.$/,
          ),
        },
      },
    });
    // The window is 600 seconds and has only just begun, so the wait must be close to that; the
    // lower bound leaves 100 seconds for a slow run.
    expect(Number(refused.retryAfter)).toBeGreaterThan(500);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(600);
    // The lookup allowance is used up, yet a read from the same account and address still passes.
    expect((await readOwnDocument(member)).status).toBe(200);
  });

  test.each([
    ["the same account from another address", "a", "127.0.0.3", 429],
    ["another account from the same address", "b", "127.0.0.2", 429],
    ["another account from another address", "b", "127.0.0.3", 200],
  ])(
    "after one account's allowance at one address, %s answers %i",
    async (_what, who, from, status) => {
      const members = {
        a: await backend.member("a@example.com"),
        b: await backend.member("b@example.com"),
      };
      expect(await statuses(3, () => lookup(members.a, "127.0.0.2"))).toEqual([200, 200, 200]);
      expect((await lookup(members[who as "a" | "b"], from)).status).toBe(status);
    },
  );

  // The fourth code is refused although it was never asked for before: the count is of lookups,
  // not of repeats of one code.
  test("a sweep of codes is stopped however the codes vary", async () => {
    const member = await backend.member("a@example.com");
    const seen: number[] = [];
    for (const code of ["000000", "000001", "000002", "000003", "999999"]) {
      seen.push((await lookup(member, "127.0.0.2", code)).status);
    }
    expect(seen).toEqual([200, 200, 200, 429, 429]);
  });
});

describe("other reads", () => {
  test("documents and records share READ_LIMIT; past it they answer 429 with retry-after", async () => {
    const member = await backend.member("a@example.com");
    backend.seedUser(member);
    // Two documents and two records make up the 4 reads allowed; with separate counts the reads
    // below would still pass.
    expect([
      ...(await statuses(2, () => readOwnDocument(member))),
      ...(await statuses(2, () => readOwnRecords(member))),
    ]).toEqual([200, 200, 200, 200]);

    for (const refused of [await readOwnDocument(member), await readOwnRecords(member)]) {
      expect(refused).toMatchObject({
        status: 429,
        retryAfter: expect.stringMatching(/^\d+$/),
        body: { error: { code: "resource-exhausted" } },
      });
      expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
    }
    // The separation holds the other way too: spent reads leave lookups open.
    expect((await lookup(member)).status).toBe(200);
  });

  test("writes, and requests without a session, draw on no read allowance", async () => {
    const member = await backend.member("a@example.com");
    backend.seedUser(member);
    // Five rounds are one more than READ_LIMIT, so if either kind of request counted, the four
    // reads after the loop could not all pass.
    for (let i = 0; i < 5; i++) {
      expect(
        (await callFrom("127.0.0.2", "GET", `/api/firestore/users/${member.uid}`)).status,
      ).toBe(401);
      const write = await callFrom(
        "127.0.0.2",
        "PATCH",
        `/api/firestore/users/${member.uid}`,
        member.token,
        { fields: { fullName: `Name ${i}` } },
      );
      expect(write.status).toBe(204);
    }
    expect(await statuses(4, () => readOwnDocument(member))).toEqual([200, 200, 200, 200]);
  });

  test("HEAD reads of the data routes count; signed-in requests of other routes do not", async () => {
    const member = await backend.member("a@example.com");
    backend.seedUser(member);
    const head = () =>
      callFrom("127.0.0.2", "HEAD", `/api/database/transactions/${member.uid}`, member.token);
    const version = () => callFrom("127.0.0.2", "GET", "/api/version", member.token);
    // Six calls exceed READ_LIMIT by two. Had they counted, the HEAD reads that follow would be
    // refused from the first instead of at the fifth.
    expect(await statuses(6, version)).toEqual(Array(6).fill(200));
    expect(await statuses(5, head)).toEqual([200, 200, 200, 200, 429]);
    // Still open after the 429 above, so a spent allowance does not block the account on other
    // routes.
    expect(await statuses(2, version)).toEqual([200, 200]);
  });

  test("the operator is not held back", async () => {
    const operator = await backend.member("op@example.com", { operator: true });
    backend.seedUser(operator);
    // Six is above both limits, 3 for lookups and 4 for reads, so neither the operator's account
    // nor the address it calls from may be held back.
    expect(await statuses(6, () => lookup(operator))).toEqual(Array(6).fill(200));
    expect(await statuses(6, () => readOwnRecords(operator))).toEqual(Array(6).fill(200));
  });
});
