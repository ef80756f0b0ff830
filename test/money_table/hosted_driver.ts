/*
 * Plays the steps of the money table through the hosted callables on the Firestore emulator.
 * Setting up a case clears the earlier one, fixes the clock and seeds the members, whose case
 * names serve as their uids. A step becomes one callable request, and its outcome is turned into
 * the same answer form as the embedded driver's, so one table fits both. The counts and balance
 * copies are read back from the test host, not through the callables.
 */
import { CallRefusal } from "../../functions/src/call_refusal.ts";
import { serverTimeZone } from "../../src/records/ledger_day.ts";
import { tierByName } from "../../src/records/money_rules.ts";
import { type HostedMoney, pushKey, startHostedMoney } from "../firebase/hosted_money.ts";
import {
  type Expected,
  type Given,
  type MoneyDriver,
  type Step,
  TABLE_LINK_WINDOW_MS,
  TABLE_PENDING_WITHDRAWAL_LIMIT,
} from "./money_cases.ts";
import { bonusRecord, depositRecord, nowText, tierFields, withdrawalRecord } from "./records.ts";

const HOUR = 60 * 60 * 1000;

/** The hosted callables on the Firestore emulator, with the case's members made afresh. */
export async function hostedDriver(): Promise<MoneyDriver & { close(): Promise<void> }> {
  const hosted: HostedMoney = await startHostedMoney("demo-kestrano-money-table");
  const calls = () =>
    hosted.calls({
      timeZone: serverTimeZone(),
      pendingWithdrawalLimit: TABLE_PENDING_WITHDRAWAL_LIMIT,
      referralLinkWindowMs: TABLE_LINK_WINDOW_MS,
    });
  const caller = (uid: string) => ({ uid, emailVerified: true });
  const answerOf = async (sent: Promise<unknown>): Promise<Expected> => {
    try {
      await sent;
      return "ok";
    } catch (error) {
      // Only a refusal is an answer. Another error, such as a lost emulator, is thrown on and
      // fails the test for what it is.
      if (!(error instanceof CallRefusal)) throw error;
      return { code: error.code, message: error.message };
    }
  };

  return {
    async setUp(given: Given) {
      await hosted.reset();
      // The clock is set before seeding because account ages are counted back from it.
      hosted.now = Date.now();
      for (const [uid, spec] of Object.entries(given)) {
        const tier = spec.tier === undefined ? undefined : tierByName(spec.tier);
        await hosted.seedUser(uid, {
          ...(tier === undefined ? {} : tierFields(tier)),
          referrals: [...(spec.referrals ?? [])],
        });
        if (spec.balance !== undefined) await hosted.seedRecord(uid, depositRecord(spec.balance));
        if (spec.createdHoursAgo !== undefined) {
          hosted.accounts.set(uid, hosted.now - spec.createdHoursAgo * HOUR);
        }
      }
    },
    run(step: Step) {
      const who = caller(step.member);
      switch (step.op) {
        case "bonus":
          return answerOf(
            calls().creditReferralBonus(who, {
              requestId: pushKey(),
              record: bonusRecord(step.amount, step.daysAgo),
            }),
          );
        case "withdraw":
          return answerOf(
            calls().requestWithdrawal(who, {
              requestId: pushKey(),
              record: withdrawalRecord(step.amount),
            }),
          );
        case "buy":
          return answerOf(
            calls().buyTier(who, { requestId: pushKey(), subscribe: step.tier, date: nowText() }),
          );
        case "link":
          return answerOf(calls().joinReferrer(who, { referrer: step.referrer }));
        case "balanceCopy":
          // The step's value is not sent: this call takes only the caller.
          return answerOf(calls().syncBalance(who));
        case "purchaseRecord":
          // The case with this step is marked embeddedOnly, so the table's filter keeps it from
          // here. The throw happens at once, not as a rejected promise.
          throw new Error("No hosted call writes a purchase record alone.");
      }
    },
    async recordCount(member) {
      return Object.keys(hosted.memory.of(member)).length;
    },
    async balanceCopy(member) {
      return (await hosted.user(member))?.balance;
    },
    close: () => hosted.stop(),
  };
}
