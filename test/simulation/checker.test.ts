/*
 * Feeds the checker hand-made exchanges and a hand-made stored state, with no backend or phones
 * running, and looks at which invariants it reports. Small builders stamp the exchanges with a
 * shared counter, so the order in which a case lists them is the order in which they were sent and
 * answered. One member, one step and a new checker per case keep the cases apart. `membersTouched`
 * is tested on its own, over the same kind of exchanges.
 */
import { describe, expect, test } from "vitest";
import {
  Checker,
  type Fields,
  type Invariant,
  membersTouched,
  type StoredState,
} from "./checker.ts";
import type { Exchange } from "./witness.ts";

const UID = "member-a";
/**
 * The checker works out the ledger day of a learned record from this time, not from the record's
 * own `date`. Months count from zero, so 2 is March.
 */
const NOW = Date.UTC(2026, 2, 10, 12);
/**
 * It has no status, so that each checker case adds the one it is about.
 */
const deposit = { type: "Deposit", amount: 100, note: "Deposit", date: "2026-03-10 08:00" };
const bonus = {
  type: "Deposit",
  amount: 0.1,
  note: "Referral Bonus",
  date: "2026-03-10 08:00",
  status: "Approved",
};

/**
 * Shared by the whole file and never reset, which does no harm because the checker only compares
 * these numbers with each other.
 */
let order = 0;
/**
 * Each call takes two numbers, for example sent at 1 and answered at 2, then sent at 3 and
 * answered at 4. An exchange is thus answered before the next one built is sent, which the checks
 * on ledger reads and balance copies depend on. `fields` is spread last, so a case can override
 * any default.
 */
function exchange(fields: Partial<Exchange> & Pick<Exchange, "method" | "path">): Exchange {
  order += 2;
  return {
    actor: "m0.d0#0",
    step: 1,
    query: "",
    body: undefined,
    sentAt: order - 1,
    answeredAt: order,
    status: 200,
    told: true,
    inDoubt: false,
    ...fields,
  };
}

/**
 * With the default status 200, the checker learns the record under the `key` in the answer.
 */
const push = (key: string, value: Fields, actor = "m0.d0#0") =>
  exchange({
    actor,
    method: "POST",
    path: `/api/database/transactions/${UID}`,
    body: { value },
    answer: { key },
  });

const balanceWrite = (balance: number, actor = "m0.d0#0") =>
  exchange({
    actor,
    method: "PUT",
    path: `/api/firestore/users/${UID}`,
    body: { data: { balance }, merge: true },
    status: 204,
  });

/** The app's read of the whole ledger, answered with these records. */
const ledgerRead = (records: Record<string, Fields>) =>
  exchange({
    method: "GET",
    path: `/api/database/transactions/${UID}`,
    answer: { exists: true, value: records },
  });

function state(balance: number, records: Record<string, Fields>): StoredState {
  // With no tier, zero `currentPayout` and no referrals, the payout and referral checks find
  // nothing to report in these cases.
  return {
    users: new Map([[UID, { uid: UID, balance, subscribe: "", currentPayout: 0, referrals: [] }]]),
    records: new Map([[UID, new Map(Object.entries(records))]]),
    reviewLog: [],
  };
}

function violations(exchanges: Exchange[], stored: StoredState): Invariant[] {
  // A new checker knows no earlier records, reads or state, so nothing carries over between cases.
  const checker = new Checker({
    ledgerTimeZone: "UTC",
    referralLinkWindowMs: 3_600_000,
    operatorActor: "operator",
  });
  return checker.check(1, NOW, exchanges, stored).map((violation) => violation.invariant);
}

describe("the checker", () => {
  test("passes a stored state that matches what was acknowledged", () => {
    // A pending deposit adds nothing to the balance, so 0 is right both for the copy and for the
    // stored user.
    const pending = { ...deposit, status: "pending" };
    expect(
      violations(
        [push("k1", pending), ledgerRead({ k1: pending }), balanceWrite(0)],
        state(0, { k1: pending }),
      ),
    ).toEqual([]);
  });

  // In the last case 0 is what the other phone read, but reads are kept per app instance, so
  // `m0.d1#0` has none to back its copy.
  test.each<[string, Exchange[]]>([
    ["a read of the ledger that came after the write", [balanceWrite(100), ledgerRead({})]],
    ["no read at all", [balanceWrite(100)]],
    ["a read of another phone", [ledgerRead({}), balanceWrite(0, "m0.d1#0")]],
  ])("finds a phone's balance copy that is not from its ledger read: %s", (_case, exchanges) => {
    expect(violations(exchanges, state(0, {}))).toContain("balance copy from the ledger read");
  });

  test("leaves a balance written past the app to the backend", () => {
    // The `.raw` actor does not match the pattern of app instances, so its number is not held
    // against any ledger read. The stored balance is still compared with the records, and both are
    // 0 here.
    expect(violations([balanceWrite(1_000_000, "m0.d0.raw")], state(0, {}))).toEqual([]);
  });

  test.each<[string, Exchange[], string[] | "all"]>([
    [
      "reads",
      [ledgerRead({}), exchange({ method: "POST", path: "/api/firestore/users:query" })],
      [],
    ],
    [
      "a new record and a user document change",
      [
        push("k1", deposit),
        exchange({ method: "PATCH", path: "/api/firestore/users/member-b", body: { fields: {} } }),
      ],
      [UID, "member-b"],
    ],
    [
      "a new account",
      [exchange({ method: "POST", path: "/api/auth/signup", answer: { user: { uid: "new" } } })],
      ["new"],
    ],
    [
      "the operator's batch of payments",
      [
        exchange({
          method: "POST",
          path: "/api/distribution/payments",
          body: {
            payments: [
              { uid: "member-b", value: {} },
              { uid: UID, value: {} },
            ],
          },
        }),
      ],
      ["member-b", UID],
    ],
    [
      "a write anywhere else",
      [exchange({ method: "POST", path: "/api/firestore/admin/x" })],
      "all",
    ],
  ])("finds the members that %s touch", (_case, exchanges, members) => {
    const touched = membersTouched(exchanges);
    // The set is spread in insertion order, so the expected members must be listed in the order
    // the requests name them.
    expect(touched === "all" ? "all" : [...touched]).toEqual(members);
  });

  test.each<[string, Exchange[], StoredState, Invariant]>([
    [
      "an acknowledged record is gone",
      [push("k1", { ...deposit, status: "pending" })],
      state(0, {}),
      "acknowledged writes stay",
    ],
    [
      "a record that nobody wrote appears",
      [],
      state(0, { k9: { ...deposit, status: "pending" } }),
      "acknowledged writes stay",
    ],
    [
      "a status changed without a review",
      [push("k1", { ...deposit, status: "pending" })],
      state(0, { k1: { ...deposit, status: "approved" } }),
      "records never change",
    ],
    [
      "a member wrote an approved deposit",
      [push("k1", { ...deposit, status: "approved" }), balanceWrite(100)],
      state(100, { k1: { ...deposit, status: "approved" } }),
      "records by their writers",
    ],
    [
      "the balance copy differs from the records after the ledger wrote it",
      [push("k1", { ...deposit, status: "pending" }), balanceWrite(100)],
      state(100, { k1: { ...deposit, status: "pending" } }),
      "balance copy equals the records",
    ],
    [
      "pending withdrawals beyond the balance",
      [
        push("k1", {
          type: "Withdraw",
          amount: 50,
          note: "Withdrawal",
          date: "2026-03-10 08:00",
          status: "pending",
          trc20Address: "T",
        }),
      ],
      state(0, {
        k1: {
          type: "Withdraw",
          amount: 50,
          note: "Withdrawal",
          date: "2026-03-10 08:00",
          status: "pending",
          trc20Address: "T",
        },
      }),
      "no balance below zero",
    ],
    [
      "two referral bonuses on one ledger day",
      [push("k1", bonus), push("k2", bonus)],
      state(0.2, { k1: bonus, k2: bonus }),
      "one referral bonus a ledger day",
    ],
    [
      "a request answered 500",
      [exchange({ method: "GET", path: `/api/firestore/users/${UID}`, status: 500 })],
      state(0, {}),
      "no 5xx",
    ],
  ])("finds %s", (_case, exchanges, stored, invariant) => {
    // One fault can break several invariants, so only the named one is required. The lone
    // withdrawal of 50, for example, also counts as a withdrawal beyond the balance, and the
    // balance copy of 100 has no ledger read behind it.
    expect(violations(exchanges, stored)).toContain(invariant);
  });
});
