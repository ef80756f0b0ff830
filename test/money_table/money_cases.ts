/*
 * One table of money cases for both backends: the embedded backend over HTTP and the hosted
 * callables. Each case sets members up, runs its steps in order and expects the same answer of
 * both, code and text; a refused step stores nothing. A case one backend cannot run says why.
 */

/** One member of a case: an approved deposit of `balance`, a running tier, referred members. */
export interface GivenMember {
  readonly balance?: number;
  readonly tier?: string;
  /** Names of the case's members this one referred, in `referrals` order. */
  readonly referrals?: readonly string[];
  /** How long ago the account was made; just now when not given. */
  readonly createdHoursAgo?: number;
}

export type Given = Readonly<Record<string, GivenMember>>;

export type Step =
  | {
      readonly op: "bonus";
      readonly member: string;
      readonly amount: number;
      readonly daysAgo?: number;
    }
  | { readonly op: "withdraw"; readonly member: string; readonly amount: number }
  | { readonly op: "buy"; readonly member: string; readonly tier: string }
  | { readonly op: "purchaseRecord"; readonly member: string; readonly amount: number }
  | { readonly op: "link"; readonly member: string; readonly referrer: string }
  | { readonly op: "balanceCopy"; readonly member: string; readonly value: number };

/** "ok" for a step taken; else the refusal's code and text ("{day}" stands for the ledger day). */
export type Expected = "ok" | { readonly code: string; readonly message: string };

export interface MoneyCase {
  readonly name: string;
  readonly given: Given;
  readonly steps: readonly (readonly [Step, Expected])[];
  /** The member's balance copy after the steps, where the case is about it. */
  readonly balanceAfter?: { readonly member: string; readonly balance: number };
  /** Set when only the embedded backend runs the case, with the reason. */
  readonly embeddedOnly?: string;
  /** Set when the backends agree on the code but word the refusal apart, with the reason. */
  readonly codeOnly?: string;
}

const denied = (message: string): Expected => ({ code: "permission-denied", message });

const ALREADY_CREDITED: Expected = {
  code: "already-exists",
  message: "The referral bonus of {day} has already been credited.",
};

const NO_BALANCE = denied("Insufficient balance. Only $0.00 available.");

export const MONEY_CASES: readonly MoneyCase[] = [
  {
    name: "a second referral bonus the same day",
    given: { referrer: { referrals: ["bronze"] }, bronze: { tier: "Bronze Tier" } },
    steps: [
      [{ op: "bonus", member: "referrer", amount: 0.1 }, "ok"],
      [{ op: "bonus", member: "referrer", amount: 0.1 }, ALREADY_CREDITED],
      [{ op: "balanceCopy", member: "referrer", value: 100 }, "ok"],
    ],
    balanceAfter: { member: "referrer", balance: 0.1 },
  },
  {
    name: "referral bonuses dated yesterday, today and tomorrow on one day",
    given: { referrer: { referrals: ["bronze"] }, bronze: { tier: "Bronze Tier" } },
    steps: [
      [{ op: "bonus", member: "referrer", amount: 0.1, daysAgo: 0.5 }, "ok"],
      [{ op: "bonus", member: "referrer", amount: 0.1 }, ALREADY_CREDITED],
      [{ op: "bonus", member: "referrer", amount: 0.1, daysAgo: -0.5 }, ALREADY_CREDITED],
    ],
  },
  {
    name: "a referral bonus of the wrong amount",
    given: { referrer: { referrals: ["bronze"] }, bronze: { tier: "Bronze Tier" } },
    steps: [
      [
        { op: "bonus", member: "referrer", amount: 100 },
        denied(
          "A referral bonus's amount is the day's referral earnings of the referred members, 0.1.",
        ),
      ],
    ],
  },
  {
    name: "a referral bonus dated three days ago",
    given: { referrer: { referrals: ["bronze"] }, bronze: { tier: "Bronze Tier" } },
    steps: [
      [
        { op: "bonus", member: "referrer", amount: 0.1, daysAgo: 3 },
        denied(
          "A referral bonus's date lies within a day of now; a bonus is not credited for other days.",
        ),
      ],
    ],
  },
  {
    name: "a referral bonus when no referred member runs a tier",
    given: { referrer: { referrals: ["idle"] }, idle: {} },
    steps: [
      [
        { op: "bonus", member: "referrer", amount: 0.1 },
        denied("No referred member runs a tier today; there is no referral bonus."),
      ],
    ],
  },
  {
    name: "three withdrawals of the whole balance",
    given: { member: { balance: 150 } },
    steps: [
      [{ op: "withdraw", member: "member", amount: 150 }, "ok"],
      [{ op: "withdraw", member: "member", amount: 150 }, NO_BALANCE],
      [{ op: "withdraw", member: "member", amount: 150 }, NO_BALANCE],
    ],
  },
  {
    name: "a withdrawal while a tier runs",
    given: { member: { balance: 150, tier: "Bronze Tier" } },
    steps: [
      [
        { op: "withdraw", member: "member", amount: 10 },
        denied("You cannot withdraw untill your subscription is over."),
      ],
    ],
  },
  {
    name: "withdrawals beyond the limit of those awaiting review (2 here)",
    given: { member: { balance: 150 } },
    steps: [
      [{ op: "withdraw", member: "member", amount: 10 }, "ok"],
      [{ op: "withdraw", member: "member", amount: 10 }, "ok"],
      [
        { op: "withdraw", member: "member", amount: 10 },
        { code: "resource-exhausted", message: "Too many withdrawals awaiting review" },
      ],
    ],
  },
  {
    name: "a purchase without the balance (the tier fields without paying)",
    given: { member: { balance: 5 } },
    steps: [
      [
        { op: "buy", member: "member", tier: "Bronze Tier" },
        denied("Insufficient balance for Bronze Tier"),
      ],
    ],
  },
  {
    name: "a purchase over a running tier",
    given: { member: { balance: 500 } },
    steps: [
      [{ op: "buy", member: "member", tier: "Bronze Tier" }, "ok"],
      [
        { op: "buy", member: "member", tier: "Silver Tier" },
        denied("Bronze Tier is running; cancel it before buying another tier."),
      ],
    ],
  },
  {
    name: "a purchase of a tier outside the catalogue",
    given: { member: { balance: 500 } },
    steps: [
      [
        { op: "buy", member: "member", tier: "Ruby Tier" },
        denied("subscribe names a tier of the catalogue."),
      ],
    ],
  },
  {
    name: 'a "Parchased" record without a tier bought',
    given: { member: { balance: 500 } },
    steps: [
      [
        { op: "purchaseRecord", member: "member", amount: 100 },
        denied("A purchase is recorded only for a tier bought first."),
      ],
    ],
    embeddedOnly: "the hosted purchase writes its record itself; no call writes one alone",
  },
  {
    name: "a balance copy of any value stores the records' balance",
    given: { member: { balance: 150 } },
    steps: [[{ op: "balanceCopy", member: "member", value: 1e9 }, "ok"]],
    balanceAfter: { member: "member", balance: 150 },
  },
  {
    name: "a self-referral",
    given: { member: {} },
    steps: [
      [
        { op: "link", member: "member", referrer: "member" },
        denied("A member is never in the own referrals."),
      ],
    ],
    codeOnly:
      "the embedded backend's access rules refuse a change of the own referrals before the referral checks see it",
  },
  {
    name: "a second referrer",
    given: { member: {}, first: {}, second: {} },
    steps: [
      [{ op: "link", member: "member", referrer: "first" }, "ok"],
      [{ op: "link", member: "member", referrer: "first" }, "ok"],
      [
        { op: "link", member: "member", referrer: "second" },
        denied("This member is in another member's referrals already; a member is referred once."),
      ],
    ],
  },
  {
    name: "a referrer link past the link window",
    given: { member: { createdHoursAgo: 2 }, referrer: {} },
    steps: [
      [
        { op: "link", member: "member", referrer: "referrer" },
        denied(
          "A member joins a referrer only when the account is created; this account is older.",
        ),
      ],
    ],
  },
  {
    name: "a referral loop",
    given: { top: { referrals: ["middle"] }, middle: { referrals: ["bottom"] }, bottom: {} },
    steps: [
      [
        { op: "link", member: "top", referrer: "bottom" },
        denied(
          "This member referred the referrer, directly or through others; referrals never loop.",
        ),
      ],
    ],
  },
];

/** The limit of withdrawals awaiting review that both backends run the table with. */
export const TABLE_PENDING_WITHDRAWAL_LIMIT = 2;
/** The referrer link window that both backends run the table with: one hour. */
export const TABLE_LINK_WINDOW_MS = 60 * 60 * 1000;

/** A backend the table runs against. */
export interface MoneyDriver {
  /** Makes the case's members afresh. */
  setUp(given: Given): Promise<void>;
  run(step: Step): Promise<Expected>;
  /** How many records the member has. */
  recordCount(member: string): Promise<number>;
  balanceCopy(member: string): Promise<unknown>;
}
