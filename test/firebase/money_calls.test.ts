/*
 * Tests the money calls with real Firestore transactions on the emulator and the transaction
 * records held in memory. Each test starts with one member whose only record is an approved
 * deposit of 150, and the expected balances follow from that. A call stores its record under the
 * caller's request id, so sending the same id again is a retry, not a second request. No database
 * trigger runs here: a test that changes a record directly must call recordChanged itself for the
 * summary to follow.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { MEMBER_MONEY_COLLECTION } from "../../functions/src/member_summary.ts";
import { TIER_CATALOGUE } from "../../src/records/tier_tables.ts";
import { FIRESTORE_EMULATOR_JAR, FIRESTORE_EMULATOR_MISSING } from "./firestore_emulator.ts";
import { type HostedMoney, pushKey, startHostedMoney } from "./hosted_money.ts";

const PROJECT_ID = "demo-kestrano-money";
const MEMBER = { uid: "member", emailVerified: true };
/**
 * The cast tells the compiler that the catalogue has a first entry; nothing checks it at run time.
 */
const [bronze] = TIER_CATALOGUE as unknown as [(typeof TIER_CATALOGUE)[number]];

const approvedDeposit = (amount: number) => ({
  type: "Deposit",
  amount,
  note: "Deposit",
  date: "2026-12-19 10:00",
  status: "approved",
});
/**
 * A pending withdrawal already lowers the balance: with 150 deposited, a request for 50 leaves 100
 * before any review.
 */
const withdrawal = (amount: number) => ({
  type: "Withdraw",
  amount,
  note: "Withdrawal",
  date: "2026-12-20 12:00",
  status: "pending",
  trc20Address: "TXYZ",
});

describe.skipIf(FIRESTORE_EMULATOR_JAR === null)(
  "the money calls on the Firestore emulator",
  () => {
    let hosted: HostedMoney;

    beforeAll(async () => {
      hosted = await startHostedMoney(PROJECT_ID);
    }, 90_000);
    afterAll(async () => {
      await hosted?.stop();
    });
    // The order matters. reset() replaces the memory and empties Firestore, and seedUser() writes
    // the whole document with balance 0, so it must come before the deposit that raises the
    // balance to 150.
    beforeEach(async () => {
      await hosted.reset();
      await hosted.seedUser("member");
      await hosted.seedRecord("member", approvedDeposit(150));
    });

    describe("races", () => {
      test("20 withdrawals of the whole balance at once, over two instances: one is taken", async () => {
        // The two instances share only the stores, so a lock held inside one of them could not
        // produce a single winner. They are made after the reset because calls() binds the memory
        // current at that moment.
        const instances = [hosted.calls(), hosted.calls()];
        // allSettled keeps all 20 answers, where Promise.all would stop at the first refusal. Each
        // request has its own id, so none of them counts as a retry.
        const answers = await Promise.allSettled(
          Array.from({ length: 20 }, (_, index) =>
            instances[index % 2]?.requestWithdrawal(MEMBER, {
              requestId: pushKey(),
              record: withdrawal(150),
            }),
          ),
        );
        const taken = answers.filter((answer) => answer.status === "fulfilled");
        const refusals = answers.flatMap((answer) =>
          answer.status === "rejected" ? [answer.reason] : [],
        );
        expect(taken).toHaveLength(1);
        expect(refusals).toHaveLength(19);
        for (const refusal of refusals) {
          // The refused calls see the balance after the winner: 150 - 150 = 0.
          expect(refusal).toMatchObject({
            code: "permission-denied",
            message: "Insufficient balance. Only $0.00 available.",
          });
        }
        // The seeded deposit and the one accepted withdrawal; the 19 refused calls leave no
        // record.
        expect(Object.values(hosted.memory.of("member"))).toHaveLength(2);
        expect(await hosted.user("member")).toMatchObject({ balance: 0 });
      }, 60_000);

      test("one request id sent twice at once writes one record and both answer the same", async () => {
        const requestId = pushKey();
        const call = { requestId, record: withdrawal(50) };
        const [first, second] = await Promise.all([
          hosted.calls().requestWithdrawal(MEMBER, call),
          hosted.calls().requestWithdrawal(MEMBER, call),
        ]);
        expect(first).toEqual({ key: requestId });
        expect(second).toEqual(first);
        expect(Object.keys(hosted.memory.of("member"))).toContain(requestId);
        expect(Object.values(hosted.memory.of("member"))).toHaveLength(2);
        // 150 - 50 = 100. Charging both calls would leave 50.
        expect(await hosted.user("member")).toMatchObject({ balance: 100 });
      });
    });

    describe("request ids", () => {
      test("a record that did not arrive is written by the retry, which answers as the first call would have", async () => {
        const requestId = pushKey();
        // Makes the next writeOnce throw, so the first call fails at storing its record and the
        // retry with the same id has to complete it.
        hosted.memory.failNextWrites(1);
        const call = { requestId, subscribe: bronze.name, date: "2026-12-20 12:00" };
        await expect(hosted.calls().buyTier(MEMBER, call)).rejects.toThrow("unreachable");
        expect(await hosted.calls().buyTier(MEMBER, call)).toEqual({
          key: requestId,
          subscribe: bronze.name,
        });
        // The call sends only the tier's name, and the amount comes from the catalogue. The type
        // and status strings are compared exactly, spelling and capitals included.
        expect(hosted.memory.of("member")[requestId]).toEqual({
          type: "Parchased",
          amount: bronze.price,
          note: "Tier Subscribed",
          date: "2026-12-20 12:00",
          status: "Approved",
        });
      });

      test("a retry after the operator reviewed the record answers as the first call did", async () => {
        const requestId = pushKey();
        const call = { requestId, record: withdrawal(50) };
        await hosted.calls().requestWithdrawal(MEMBER, call);
        const approved = { ...withdrawal(50), status: "approved" };
        // put() overwrites, unlike writeOnce(), so it can stand for the operator's edit;
        // recordChanged then plays the trigger.
        hosted.memory.put("member", requestId, approved);
        await hosted.calls().recordChanged("member", requestId, approved);
        expect(await hosted.calls().requestWithdrawal(MEMBER, call)).toEqual({ key: requestId });
        // The retry must not put the pending record back over the reviewed one.
        expect(hosted.memory.of("member")[requestId]).toEqual(approved);
      });

      test("a refused call's retry gives the same refusal, even after the state changed", async () => {
        const call = { requestId: pushKey(), record: withdrawal(200) };
        const refusal = {
          code: "permission-denied",
          message: "Insufficient balance. Only $150.00 available.",
        };
        await expect(hosted.calls().requestWithdrawal(MEMBER, call)).rejects.toMatchObject(refusal);
        // The balance is now 250, enough for the 200 asked. The retry still quotes $150.00, so the
        // answer comes from the first refusal and not from a new check.
        await hosted.seedRecord("member", approvedDeposit(100));
        await expect(hosted.calls().requestWithdrawal(MEMBER, call)).rejects.toMatchObject(refusal);
      });

      test.each([
        ["another call's id", "cancelTier", "This request id belongs to another call."],
        ["the key of a stored record", "stored", "This request id names a stored record."],
      ])("%s is refused", async (_case, kind, message) => {
        // The "stored" row reuses the key of a deposit that no call made. The other row takes a
        // fresh key, which cancelTier uses up before the withdrawal tries it.
        const requestId =
          kind === "stored" ? await hosted.seedRecord("member", approvedDeposit(1)) : pushKey();
        if (kind === "cancelTier") await hosted.calls().cancelTier(MEMBER, { requestId });
        await expect(
          hosted.calls().requestWithdrawal(MEMBER, { requestId, record: withdrawal(10) }),
        ).rejects.toMatchObject({ code: "invalid-argument", message });
        expect(Object.values(hosted.memory.of("member")).some((r) => r.type === "Withdraw")).toBe(
          false,
        );
      });
    });

    describe("joining a referrer", () => {
      // Runs after the outer beforeEach, so the reset does not remove these two users. All three
      // accounts are created at the current test clock, within the one-hour window for linking a
      // referrer.
      beforeEach(async () => {
        await hosted.seedUser("referrer");
        await hosted.seedUser("other");
      });
      const join = (uid: string, referrer: string) =>
        hosted.calls().joinReferrer({ uid, emailVerified: true }, { referrer });

      test("a new account joins once; joining the same referrer again changes nothing", async () => {
        expect(await join("member", "referrer")).toEqual({ joined: true });
        expect(await join("member", "referrer")).toEqual({ joined: false });
        expect(await hosted.user("referrer")).toMatchObject({ referrals: ["member"] });
        // The link is kept on both sides: the referrer's user document lists the member, and the
        // member's summary names the referrer.
        const summary = await hosted.firestore
          .collection(MEMBER_MONEY_COLLECTION)
          .doc("member")
          .get();
        expect(summary.get("referrer")).toBe("referrer");
      });

      test("a loop through others is refused", async () => {
        // After these two joins, referrer was referred by other, and other by member. Linking
        // member to referrer would close the circle member, referrer, other, member.
        await join("referrer", "other");
        await join("other", "member");
        await expect(join("member", "referrer")).rejects.toMatchObject({
          code: "permission-denied",
          message:
            "This member referred the referrer, directly or through others; referrals never loop.",
        });
      });

      test("a referrer with no user document is not found", async () => {
        await expect(join("member", "nobody")).rejects.toMatchObject({ code: "not-found" });
      });
    });

    test("the balance copy is the records' balance, whatever the document held", async () => {
      // Written past the calls, so the false balance stays until syncBalance replaces it.
      await hosted.firestore.collection("users").doc("member").update({ balance: 1e9 });
      expect(await hosted.calls().syncBalance(MEMBER)).toEqual({ balance: 150 });
      expect(await hosted.user("member")).toMatchObject({ balance: 150 });
    });

    test("a review followed by the trigger moves the summary: a rejected withdrawal frees its amount", async () => {
      const requestId = pushKey();
      await hosted.calls().requestWithdrawal(MEMBER, { requestId, record: withdrawal(150) });
      // Only the trigger is played here; the record in memory stays pending. The balance goes from
      // 150 to 0 with the request and back to 150 with the rejection.
      await hosted
        .calls()
        .recordChanged("member", requestId, { ...withdrawal(150), status: "rejected" });
      expect(await hosted.user("member")).toMatchObject({ balance: 150 });
      // The empty pattern checks little beyond getting an object back. The real check is that the
      // await does not throw, as it would if the 150 were still held.
      expect(
        await hosted
          .calls()
          .requestWithdrawal(MEMBER, { requestId: pushKey(), record: withdrawal(150) }),
      ).toMatchObject({});
    });

    test("deposit requests are admitted up to the limit of those awaiting review, each once", async () => {
      // With a limit of 2, the repeated first request takes one place, the second fills the other
      // and the third is turned away. Approving the first frees a place, so the third is then
      // admitted.
      const calls = hosted.calls({ pendingDepositLimit: 2 });
      const deposit = { ...approvedDeposit(10), status: "pending" };
      const [first, second, third] = [pushKey(), pushKey(), pushKey()];
      expect(await calls.admitDepositRequest("member", first, deposit)).toBe(true);
      expect(await calls.admitDepositRequest("member", first, deposit)).toBe(true);
      expect(await calls.admitDepositRequest("member", second, deposit)).toBe(true);
      expect(await calls.admitDepositRequest("member", third, deposit)).toBe(false);
      await calls.recordChanged("member", first, { ...deposit, status: "approved" });
      expect(await calls.admitDepositRequest("member", third, deposit)).toBe(true);
    });

    test("the reconciliation reports and mends a summary that differs from the records", async () => {
      // Stored without recordChanged, so the records add up to 175 while the summary still stands
      // at 150.
      hosted.memory.put("member", pushKey(), approvedDeposit(25));
      const warnings: unknown[] = [];
      const log = {
        warn: (message: string, details: object) => warnings.push({ message, ...details }),
      };
      expect(await hosted.calls().reconcile(log)).toEqual({ checked: 1, mended: 1 });
      expect(warnings).toEqual([
        expect.objectContaining({
          message: "Member summary differs from the records",
          uid: "member",
        }),
      ]);
      // A second run finds nothing to mend, which shows that the first one corrected the stored
      // summary and did not merely report it.
      expect(await hosted.calls().reconcile(log)).toEqual({ checked: 1, mended: 0 });
      expect(await hosted.calls().syncBalance(MEMBER)).toEqual({ balance: 175 });
    });

    test("calls without an account or with an unverified one are refused", async () => {
      // cancelTier needs nothing but an id, so the account is the only thing wrong with these
      // calls. A missing account and an unverified one get different codes.
      const call = { requestId: pushKey() };
      await expect(hosted.calls().cancelTier(undefined, call)).rejects.toMatchObject({
        code: "unauthenticated",
      });
      await expect(
        hosted.calls().cancelTier({ uid: "member", emailVerified: false }, call),
      ).rejects.toMatchObject({ code: "permission-denied" });
    });
  },
);

// The opposite condition to the suite above. Its single test is skipped as well, and its title
// puts the reason into the test report.
describe.skipIf(FIRESTORE_EMULATOR_JAR !== null)("the money calls", () => {
  test.skip(`skipped: ${FIRESTORE_EMULATOR_MISSING}`, () => undefined);
});
