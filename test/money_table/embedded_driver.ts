/*
 * Plays the steps of the money table against one embedded backend by sending its HTTP requests.
 * Setting up a case registers its members and seeds their documents, records and account ages
 * directly; the steps then go out with the member's own token, so the access rules apply to them.
 * Answers become "ok" or a code and message, the form the table expects. The backend and its
 * accounts last from case to case, and only the map from names to members starts anew.
 */
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../../server/test_support/data_test_fixture.ts";
import { tierByName } from "../../src/records/money_rules.ts";
import { USERS_COLLECTION } from "../../src/records/user_document.ts";
import {
  type Expected,
  type Given,
  type MoneyDriver,
  type Step,
  TABLE_LINK_WINDOW_MS,
  TABLE_PENDING_WITHDRAWAL_LIMIT,
} from "./money_cases.ts";
import {
  bonusRecord,
  depositRecord,
  purchaseRecord,
  tierFields,
  tierFieldsNamed,
  withdrawalRecord,
} from "./records.ts";

const HOUR = 60 * 60 * 1000;

/** The embedded backend over HTTP, with each case's members made afresh. */
export async function embeddedDriver(): Promise<MoneyDriver & { close(): Promise<void> }> {
  const backend: DataBackend = await startDataBackend({
    ACCOUNT_LIMIT: "10000",
    PENDING_WITHDRAWAL_LIMIT: String(TABLE_PENDING_WITHDRAWAL_LIMIT),
    REFERRAL_LINK_WINDOW_MS: String(TABLE_LINK_WINDOW_MS),
  });
  const setCreatedAt = backend.app.db.prepare("UPDATE accounts SET created_at = ? WHERE uid = ?");
  let members = new Map<string, Member>();
  // Never reset, so a name used by several cases still gets a fresh address each time, such as
  // member-6@ and later member-9@.
  let made = 0;
  const memberOf = (name: string): Member => {
    const member = members.get(name);
    if (member === undefined) throw new Error(`No member ${name} in the case`);
    return member;
  };
  const answerOf = async (sent: Promise<{ status: number; body: unknown }>): Promise<Expected> => {
    const { status, body } = await sent;
    if (status < 300) return "ok";
    const { code, message } = (body as { error: { code: string; message: string } }).error;
    return { code, message };
  };
  const push = (member: Member, value: unknown) =>
    backend.call("POST", `/api/database/transactions/${member.uid}`, { value }, member.token);
  // The document's uid is separate from the sender because a link step writes to the referrer's
  // document, not the member's own.
  const patchUser = (member: Member, uid: string, fields: Record<string, unknown>) =>
    backend.call("PATCH", `/api/firestore/${USERS_COLLECTION}/${uid}`, { fields }, member.token);

  return {
    async setUp(given: Given) {
      members = new Map();
      // The accounts are made in a first pass because referrals are stored as uids: a referrer may
      // be listed before the member it referred.
      for (const name of Object.keys(given)) {
        made += 1;
        members.set(name, await backend.member(`${name}-${made}@kestrano.test`));
      }
      for (const [name, spec] of Object.entries(given)) {
        const member = memberOf(name);
        const tier = spec.tier === undefined ? undefined : tierByName(spec.tier);
        backend.seedUser(member, {
          ...(tier === undefined ? {} : tierFields(tier)),
          referrals: (spec.referrals ?? []).map((referred) => memberOf(referred).uid),
        });
        if (spec.balance !== undefined) backend.seedRecord(member.uid, depositRecord(spec.balance));
        if (spec.createdHoursAgo !== undefined) {
          // For createdHoursAgo 2 this sets the account back 7,200,000 ms, past the table's link
          // window of 3,600,000 ms.
          setCreatedAt.run(Date.now() - spec.createdHoursAgo * HOUR, member.uid);
        }
      }
    },
    run(step: Step) {
      const member = memberOf(step.member);
      switch (step.op) {
        case "bonus":
          return answerOf(push(member, bonusRecord(step.amount, step.daysAgo)));
        case "withdraw":
          return answerOf(push(member, withdrawalRecord(step.amount)));
        case "purchaseRecord":
          return answerOf(push(member, purchaseRecord(step.amount)));
        case "buy": {
          // Only the tier fields are sent; no purchase record is pushed with them.
          return answerOf(patchUser(member, member.uid, tierFieldsNamed(step.tier)));
        }
        case "link":
          return answerOf(
            patchUser(member, memberOf(step.referrer).uid, {
              referrals: { $fieldValue: "arrayUnion", elements: [member.uid] },
            }),
          );
        case "balanceCopy":
          // The step's value is sent as it stands, which lets the table check that 1e9 is stored
          // as the records' 150.
          return answerOf(patchUser(member, member.uid, { balance: step.value }));
      }
    },
    async recordCount(name) {
      return Object.keys(backend.records.memberRecords(memberOf(name).uid)).length;
    },
    async balanceCopy(name) {
      return backend.documents.get(USERS_COLLECTION, memberOf(name).uid)?.balance;
    },
    close: () => backend.close(),
  };
}
