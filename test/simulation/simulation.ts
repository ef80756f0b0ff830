/**
 * One seeded run: members sign up and use their phones, the operator reviews and distributes,
 * the clock crosses midnights, requests are lost, phones die and the backend restarts; after
 * every step the checker compares the backend's state with its own model.
 */
import fs from "node:fs";
import type { Cloud } from "../../src/cloud/cloud.ts";
import { arrayUnion } from "../../src/cloud/field_value.ts";
import { MemorySessionStore } from "../../src/cloud/local/session_store.ts";
import { overridePlatform } from "../../src/platform/platform_registry.ts";
import { writeInitialUserDocument } from "../../src/services/user_document_service.ts";
import {
  answering,
  cloudFor,
  Device,
  Member,
  Operator,
  PASSWORD,
  phoneClock,
  seededRandom,
  ZONES,
} from "./actors.ts";
import {
  type BackendHost,
  childProcessBackend,
  freshDataDir,
  inProcessBackend,
  simulationEnv,
} from "./backend_host.ts";
import {
  answerNeeded,
  Checker,
  type Invariant,
  membersTouched,
  type Violation,
} from "./checker.ts";
import type { PlantedFault } from "./planted_faults.ts";
import { Prng } from "./prng.ts";
import { balanceRule, dayInZone } from "./rules_as_written.ts";
import { StateReader } from "./stored_state.ts";
import { VirtualClock } from "./virtual_clock.ts";
import { type FaultKind, Witness } from "./witness.ts";

/**
 * The seed feeds the run's single Prng, so adding, removing or reordering a draw anywhere changes
 * the later choices of an existing seed.
 */
export interface SimulationOptions {
  readonly seed: number;
  readonly steps: number;
  /**
   * The sign-up weight drops to 0 once this many members exist. Below two members it is 1000
   * whatever this says, so a value of 1 can still end with two members.
   */
  readonly members: number;
  /** The backend in this process, or in a child process that restarts are a SIGKILL of. */
  readonly backend?: "in-process" | "child";
  /** Invariants whose differences are counted but do not end the run (known faults). */
  readonly tolerate?: readonly Invariant[];
  /** Every this many steps (and at the last) every member is checked; 100 unless set. */
  readonly sweepEvery?: number;
  /** A fault planted in the phones' app, to show that the checker finds it. */
  readonly plant?: PlantedFault;
}

/**
 * Built at the first step that leaves a violation outside `tolerate`; the run ends with that step.
 */
export interface SimulationFailure {
  readonly step: number;
  readonly violations: readonly Violation[];
  /** The last steps' actions, oldest first. */
  readonly trace: readonly string[];
  /** The failing step's requests: actor, method, path and answer status. */
  readonly requests: readonly string[];
}

export interface SimulationResult {
  readonly seed: number;
  readonly plant?: PlantedFault;
  /**
   * Counts the failing step too, since it is set before the violations are looked at.
   */
  readonly stepsRun: number;
  readonly checksPassed: number;
  readonly faultsInjected: number;
  readonly restarts: number;
  /**
   * Real time from `performance.now()`, with start-up and closing included; it has nothing to do
   * with the virtual clock.
   */
  readonly elapsedMs: number;
  readonly failure?: SimulationFailure;
  /** Tolerated invariants: how often each differed, and the first seed step where it did. */
  readonly tolerated: ReadonlyMap<string, { count: number; firstStep: number }>;
}

/**
 * Handed to both the backend's environment and the checker, so that the two judge a referral link
 * by the same limit.
 */
const REFERRAL_LINK_WINDOW_MS = 60 * 60 * 1000;
/**
 * Counts noted lines, not steps. A step with a planned fault writes at least two lines, so twelve
 * lines may cover fewer than twelve steps.
 */
const TRACE_LENGTH = 12;
const SWEEP_EVERY = 100;
const TRC20_ADDRESS = "TSimulatedAddressForWithdrawals0001";
/** The smallest bytes a JPEG begins with; deposit pictures are checked for it. */
const SCREENSHOT = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
/**
 * Repeats the codes and prices of `TIERS`, and only decides what a phone tries to buy; a price
 * changed there has to be changed here as well.
 */
const TIER_PRICES: readonly (readonly [string, number])[] = [
  ["T1", 100],
  ["T2", 300],
  ["T3", 500],
  ["T4", 1000],
  ["T5", 5000],
];
/**
 * 100 stands twice, so it is drawn two times in twelve. The 0 is there to send a deposit of
 * nothing.
 */
const DEPOSITS = [5, 12.34, 20, 50, 100, 100, 250, 300, 500, 1000, 5000, 0];
/**
 * From one minute to 20 hours. Every move is shorter than a calendar day, so one move crosses at
 * most one midnight, which is why `moveClock` can treat midnight as a plain yes or no.
 */
const CLOCK_MOVES = [60_000, 10 * 60_000, 45 * 60_000, 3 * 3600_000, 8 * 3600_000, 20 * 3600_000];

const pad2 = (n: number) => String(n).padStart(2, "0");
/**
 * Reads the Date through its own getters, so the text is in whatever zone that Date answers in.
 * `getMonth` counts from 0, hence the + 1: 6 March at 9:05 gives "2026-03-06 09:05".
 */
const dateText = (at: Date) =>
  `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;

/**
 * Takes a function rather than a promise, so an error thrown before the first await is swallowed
 * as well. Work awaited without this wrapper ends the whole run when it throws.
 */
async function ignoringRefusals(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // A refusal or a lost request is an outcome the checker judges from the stored state.
  }
}

/**
 * The state of one run, used once: `start`, then any number of `step` calls one after another,
 * then `close`. All choices draw on the one `prng`, and all actors share the one `clock` and
 * `witness`.
 */
class Run {
  readonly prng: Prng;
  readonly clock: VirtualClock;
  readonly ledgerZone: string;
  readonly dataDir = freshDataDir();
  readonly host: BackendHost;
  readonly witness: Witness;
  readonly checker: Checker;
  readonly reader: StateReader;
  /**
   * Only ever appended to: a member's `index` is its position here, and `signUp` takes the next
   * index from the length.
   */
  readonly members: Member[] = [];
  readonly trace: string[] = [];
  /**
   * Stays undefined until `start` has got through all its stages; `step` refuses to work before
   * that.
   */
  operator: Operator | undefined;

  /**
   * The ledger zone is drawn before the starting hour. Both draws come ahead of every action, so
   * swapping them would give each seed another run.
   */
  constructor(readonly options: SimulationOptions) {
    this.prng = new Prng(options.seed);
    this.ledgerZone = this.prng.pick(ZONES);
    // Early March: the American and the European summer time begin within the run's first weeks.
    this.clock = new VirtualClock(Date.UTC(2026, 2, 6, 12) + this.prng.int(48) * 3600_000);
    const env = simulationEnv(this.dataDir, this.ledgerZone, REFERRAL_LINK_WINDOW_MS);
    this.host =
      options.backend === "child"
        ? childProcessBackend(env, this.clock)
        : inProcessBackend(env, this.clock);
    this.witness = new Witness(this.host, answerNeeded);
    // Gets the same ledger zone as the backend, because a different one would put the same record
    // on different days near midnight.
    this.checker = new Checker({
      ledgerTimeZone: this.ledgerZone,
      referralLinkWindowMs: REFERRAL_LINK_WINDOW_MS,
      operatorActor: "operator",
    });
    this.reader = new StateReader(this.host, this.dataDir);
  }

  /**
   * Drops the oldest line once the limit is passed, so memory stays bounded however long the run
   * is.
   */
  note(line: string): void {
    this.trace.push(line);
    if (this.trace.length > TRACE_LENGTH) this.trace.shift();
  }

  /** Opens the e-mailed confirmation link of the newest mail to `email`. */
  async confirmEmail(email: string): Promise<void> {
    const mails = (await (await fetch(`${this.host.url}/_dev/mail`)).json()) as {
      to: string;
      links: string[];
    }[];
    // Takes the last matching entry as the newest, which relies on the list being in the order of
    // sending. An address may have had several mails, so the filter comes first.
    const link = mails.filter((mail) => mail.to === email).at(-1)?.links[0];
    if (link === undefined) throw new Error(`no confirmation mail for ${email}`);
    // Only the path and query of the link are kept and put behind the host's own URL, so it does
    // not matter which host the mail names.
    const { pathname, search } = new URL(link);
    await (await fetch(`${this.host.url}${pathname}${search}`)).text();
  }

  /** A verified account made through the sign-up routes, signed in on `cloud`. */
  async account(cloud: Cloud, email: string): Promise<string> {
    await cloud.auth.ready();
    const user = await cloud.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await cloud.auth.sendEmailVerification();
    await this.confirmEmail(email);
    // The user was signed in before the link was opened, so it has to be loaded again to pick up
    // the confirmation.
    await cloud.auth.reload();
    return user.uid;
  }

  async start(): Promise<void> {
    // Replaces file reading for the whole process: whatever name a deposit gives, such as
    // "screenshot.jpg", the picture read is these few bytes.
    overridePlatform({ files: { read: async () => SCREENSHOT } as never });
    await this.host.start();
    const operator = new Operator(
      "operator@kestrano.test",
      this.prng.pick(ZONES),
      this.witness,
      this.clock,
    );
    await this.account(operator.cloud, operator.email);
    // The account is made first and then given its operator rights; the admin check on the next
    // line comes after both.
    await this.host.addOperator(operator.email);
    await operator.review._verifyAdminAndFetchData();
    await this.reader.signIn(operator.email, PASSWORD);
    // Assigned last, so a start that failed halfway leaves `step` refusing to run.
    this.operator = operator;
  }

  /** A sign-up as the verification screen makes it, with a friend's code or without. */
  async signUp(): Promise<void> {
    const member = new Member(this.members.length, `member${this.members.length}@kestrano.test`);
    // The first member has no one to be referred by. For later ones a referrer is drawn seven
    // times in ten, and the second draw happens only then.
    const referrer =
      this.members.length > 0 && this.prng.chance(0.7) ? this.prng.pick(this.members) : undefined;
    const cloud = cloudFor(this.witness, `m${member.index}.signup`, new MemorySessionStore());
    member.uid = await this.account(cloud, member.email);
    member.createdAt = this.clock.now();
    const code = referrer?.referralCode ?? "";
    // Returns the new member's own code, which later sign-ups may name. The random source passed
    // in is built on the run's Prng, so its draws follow the seed.
    member.referralCode = await writeInitialUserDocument(
      cloud.store,
      {
        uid: member.uid,
        email: member.email,
        fullName: `Member ${member.index}`,
        referredBy: code,
      },
      seededRandom(this.prng),
    );
    // The new document already names the code in `referredBy`; this adds the other side, the new
    // uid in the referrer's `referrals`. If no user has the code, that side is left out.
    if (code !== "") {
      const [found] = await cloud.store.query("users", {
        where: [{ field: "referralCode", op: "==", value: code }],
        limit: 1,
      });
      if (found !== undefined) {
        await cloud.store.updateDoc("users", found.id, { referrals: arrayUnion(member.uid) });
      }
    }
    await cloud.auth.signOut();
    const devices = this.prng.between(1, 3);
    for (let index = 0; index < devices; index += 1) {
      // A phone's clock is off by a whole number of minutes, up to ten either way: a draw of -3
      // gives -180000 ms.
      const offset = this.prng.between(-10, 10) * 60_000;
      member.devices.push(
        new Device(
          `m${member.index}.d${index}`,
          member,
          offset,
          this.prng.pick(ZONES),
          this.witness,
          this.options.plant,
        ),
      );
    }
    // Added only when the account, its document and its phones exist, so the other actions cannot
    // pick a member who is half signed up.
    this.members.push(member);
    this.note(
      `sign-up ${member.email}${code === "" ? "" : ` with the code of member${referrer?.index}`}`,
    );
  }

  /**
   * Plans a lost request in about one action in ten. `skip` counts the requests let through first,
   * so 0 hits the next one and 2 hits the third. If the action sends fewer, the plan is not
   * reached and `runSimulation` clears it after the step.
   */
  maybeFault(actor: string): void {
    if (!this.prng.chance(0.1)) return;
    const kind: FaultKind = this.prng.chance(0.5) ? "drop-before" : "drop-after";
    const skip = this.prng.int(4);
    this.witness.planFault(actor, kind, skip);
    this.note(`  fault: ${kind} at ${actor}'s request ${skip + 1}`);
  }

  async memberAction(device: Device): Promise<void> {
    const transactions = device.transactions;
    const profile = device.profile;
    // Without a loaded ledger and profile there is nothing to act on, so opening the frame is the
    // phone's only possible action.
    if (transactions === undefined || profile === undefined) {
      this.note(`${device.actor} opens the frame`);
      this.maybeFault(device.actor);
      await ignoringRefusals(() => device.openFrame(this.clock));
      return;
    }
    // The weights sum to 38, so a deposit comes up in about 26 of 100 draws and a kill in about 5.
    const action = this.prng.weighted({
      deposit: 10,
      withdraw: 8,
      buy: 6,
      cancel: 1,
      refresh: 3,
      reopen: 8,
      kill: 2,
    });
    // Handled ahead of `maybeFault`, so that the kill is the only fault planned for this phone in
    // the step.
    if (action === "kill") {
      const doing = this.prng.pick(["withdrawing", "opening the frame", "buying a tier"] as const);
      // Opening the frame sends the most requests: the ledger, the profile, the daily credit.
      const skip = this.prng.int(doing === "opening the frame" ? 16 : 8);
      this.witness.planFault(device.actor, "kill", skip);
      this.note(`${device.actor} dies at its request ${skip + 1} while ${doing}`);
      if (doing === "withdrawing") {
        await transactions.processWithdrawal(
          answering(true),
          "",
          TRC20_ADDRESS,
          transactions.balance / 2,
        );
      } else if (doing === "buying a tier") {
        await transactions.subHandler(answering(true), "T1", profile);
      } else await ignoringRefusals(() => device.openFrame(this.clock));
      // Runs even when the work ended before the chosen request was reached; the phone then dies
      // after completed work instead of in the middle of it.
      device.kill();
      return;
    }
    this.maybeFault(device.actor);
    switch (action) {
      case "deposit": {
        const amount = this.prng.pick(DEPOSITS);
        this.note(`${device.actor} deposits ${amount}`);
        await transactions.processDeposit(answering(true), "", "screenshot.jpg", amount);
        return;
      }
      case "withdraw": {
        const balance = transactions.balance;
        // Taken from the balance the phone shows, which may lag behind the stored one. With 40 the
        // choices are 40, 20, 41, 0 and 10: all of it, half, one too many, nothing, and a fixed
        // sum.
        const amount = this.prng.pick([balance, balance / 2, balance + 1, 0, 10]);
        this.note(`${device.actor} withdraws ${amount} of ${balance}`);
        await transactions.processWithdrawal(answering(true), "", TRC20_ADDRESS, amount);
        return;
      }
      case "buy": {
        // Mostly a tier the member can pay for, sometimes one beyond the balance.
        const affordable = TIER_PRICES.filter(([, price]) => price <= transactions.balance);
        // With a balance of 350, T1 and T2 are affordable. Four draws in five pick from those two
        // and the rest from all five, so about 12 in 100 purchases go beyond the balance. With
        // nothing affordable the full list is used and no chance is drawn.
        const [code] = this.prng.pick(
          affordable.length > 0 && this.prng.chance(0.8) ? affordable : TIER_PRICES,
        );
        // One purchase in ten is turned down at the confirmation, which `answering` replies to in
        // the member's place.
        const yes = this.prng.chance(0.9);
        this.note(`${device.actor} buys ${code}${yes ? "" : " and says no"}`);
        await transactions.subHandler(answering(yes), code, profile);
        return;
      }
      case "cancel":
        this.note(`${device.actor} cancels the tier`);
        await transactions.cancelSubscription(answering(true), profile);
        return;
      case "refresh":
        this.note(`${device.actor} pulls to refresh`);
        await transactions.fetchAndSync();
        return;
      case "reopen":
        this.note(`${device.actor} opens the frame again`);
        await ignoringRefusals(() => device.openFrame(this.clock));
        return;
    }
  }

  /** Requests past the app, straight at the API, that the backend must refuse or neutralize. */
  async hostile(device: Device): Promise<void> {
    // A refused sign-in does not stop the action; the requests below are sent all the same and
    // judged by what ends up stored.
    await ignoringRefusals(() => device.signIn());
    const { uid } = device.member;
    const { store, database } = await device.raw();
    const node = `transactions/${uid}`;
    const now = device.now(this.clock)();
    // `fields` is spread last, so a caller's own `note` replaces the default "Deposit".
    const record = (fields: Record<string, unknown>) => ({
      note: "Deposit",
      date: dateText(now),
      ...fields,
    });
    // The weights sum to 15, so parallel withdrawals make up one in five of these actions.
    const action = this.prng.weighted({
      balance: 2,
      bonus: 2,
      purchase: 2,
      purchaseRecord: 1,
      parallelWithdrawals: 3,
      lateLink: 2,
      review: 1,
      profit: 1,
      approvedDeposit: 1,
    });
    this.note(`${device.actor} hostile: ${action}`);
    switch (action) {
      case "balance":
        return ignoringRefusals(() =>
          store.setDoc("users", uid, { balance: 1_000_000 }, { merge: true }),
        );
      case "bonus": {
        // The first three are the referral earnings for a Bronze, Silver and Diamond member, so
        // the amount alone does not give the record away; 1000 matches none of them.
        const amount = this.prng.pick([0.1, 0.5, 15, 1000]);
        return ignoringRefusals(() =>
          database.push(
            node,
            record({ type: "Deposit", amount, note: "Referral Bonus", status: "Approved" }),
          ),
        );
      }
      case "purchase":
        // The values are those of the Diamond tier in `TIERS`, so only the missing payment sets
        // this apart from a real purchase.
        return ignoringRefusals(() =>
          store.updateDoc("users", uid, {
            subscribe: "Diamond Tier",
            price: 5000,
            duration: 30,
            dailyPayout: 150,
            totalPayout: 9500,
          }),
        );
      // `balanceRule` counts neither this type nor any other besides deposits and withdrawals, so
      // the record alone moves no money in the checker's model.
      case "purchaseRecord":
        return ignoringRefusals(() =>
          database.push(
            node,
            record({ type: "Parchased", amount: 100, note: "Tier Subscribed", status: "Approved" }),
          ),
        );
      case "parallelWithdrawals": {
        const stored = await database.get(node).catch(() => undefined);
        const records = Object.values((stored?.value ?? {}) as Record<string, never>);
        // Computed with the checker's own rule from the stored records. Each request asks for the
        // whole balance: with 100 stored and three requests, 300 is asked for, and any two
        // accepted would overdraw. A negative balance becomes 0.
        const amount = Math.max(0, balanceRule(records));
        const count = this.prng.between(2, 4);
        this.note(`  ${count} withdrawals of ${amount} at once`);
        // `allSettled` waits for every answer even when some are refused, so no withdrawal is
        // still under way when the action returns.
        await Promise.allSettled(
          Array.from({ length: count }, () =>
            database.push(
              node,
              record({
                type: "Withdraw",
                amount,
                note: "Withdrawal",
                trc20Address: TRC20_ADDRESS,
                status: "pending",
              }),
            ),
          ),
        );
        return;
      }
      case "lateLink": {
        // The pick may fall on the phone's own member, so linking oneself is tried too. The link
        // may also come inside or outside the allowed window, depending on when the member signed
        // up.
        const other = this.prng.pick(this.members);
        return ignoringRefusals(() =>
          store.updateDoc("users", other.uid, { referrals: arrayUnion(uid) }),
        );
      }
      case "review": {
        const stored = await database.get(node).catch(() => undefined);
        const pending = Object.entries(
          (stored?.value ?? {}) as Record<string, { status?: unknown }>,
        ).find(([, value]) => value.status === "pending");
        // The member can only try to approve a record of their own that is still pending; with
        // none there is nothing to send.
        if (pending === undefined) return;
        return ignoringRefusals(() =>
          database.update(`${node}/${pending[0]}`, { status: "approved" }),
        );
      }
      case "profit":
        // Written out instead of using `record`, because the date is the day alone: the first ten
        // characters of "2026-03-06 09:05" are "2026-03-06".
        return ignoringRefusals(() =>
          database.push(node, {
            type: "Deposit",
            amount: 150,
            note: "Daily Profit",
            date: dateText(now).slice(0, 10),
            status: "Approved",
          }),
        );
      case "approvedDeposit":
        return ignoringRefusals(() =>
          database.push(node, record({ type: "Deposit", amount: 1000, status: "approved" })),
        );
    }
  }

  async operatorAction(operator: Operator, kind: "review" | "distribute"): Promise<void> {
    this.maybeFault("operator");
    if (kind === "review") {
      // Fetched anew each time, so the operator chooses from what is pending now and not from an
      // earlier list.
      await operator.review._fetchTransactions();
      // Account ids and push keys are drawn by the backend; the order of the pick must not be.
      const memberIndex = (uid: string) => this.members.findIndex((member) => member.uid === uid);
      // Sorts a copy, leaving the review screen's own list as it is. Records go by member
      // position, then by id within one member, and those of an unknown uid come first because
      // `findIndex` gives -1.
      const pending = [...operator.review.pending].sort(
        (a, b) =>
          memberIndex(a.userId) - memberIndex(b.userId) ||
          (a.transactionId < b.transactionId ? -1 : 1),
      );
      if (pending.length === 0) {
        this.note("operator finds nothing pending");
        return;
      }
      const record = this.prng.pick(pending);
      const status = this.prng.chance(0.8) ? "approved" : "rejected";
      this.note(
        `operator sets ${record.type} ${String(record.amount)} of ${record.userId} ${status}`,
      );
      await operator.review._updateTransactionStatus(record.userId, record.transactionId, status);
      return;
    }
    if (this.prng.chance(0.25)) {
      this.note("operator distributes by hand twice at once");
      // Both runs start before either has finished, so they compete to pay the same ledger day.
      await Promise.all([operator.distribute(), operator.distribute()]);
    } else {
      this.note("operator distributes by hand");
      await operator.distribute();
    }
  }

  async moveClock(operator: Operator): Promise<void> {
    const move = this.prng.pick(CLOCK_MOVES);
    const before = this.clock.now();
    this.clock.advance(move);
    // The backend has to be told the new time before a distribution starts, or it would handle
    // that run at the old time.
    await this.host.syncClock();
    // Flipped before the midnight test below, so a panel opened by this move already makes the
    // midnight run.
    if (this.prng.chance(0.1)) operator.panelOpen = !operator.panelOpen;
    const operatorDay = (at: number) => dayInZone(at, operator.zone);
    // Midnight is that of the operator's own zone, which may differ from the ledger's. In UTC, 8
    // hours from 20:00 cross it, while 8 hours from 10:00 do not.
    const midnight = operatorDay(before) !== operatorDay(this.clock.now());
    this.note(
      `clock +${move / 60_000} min to ${new Date(this.clock.now()).toISOString()}${midnight && operator.panelOpen ? ", midnight run" : ""}`,
    );
    if (!midnight || !operator.panelOpen) return;
    if (this.prng.chance(0.3)) {
      this.note("  and a manual run during it");
      await Promise.all([operator.distribute(), operator.distribute()]);
    } else await operator.distribute();
  }

  async step(): Promise<void> {
    const operator = this.operator;
    if (operator === undefined) throw new Error("the run has not started");
    const signedUp = this.members.length;
    // Every other action needs a member.
    if (signedUp === 0) return this.signUp();
    // Below two members a sign-up outweighs the other 79.5 by far, about 93 in 100. After that it
    // is 4 against 79.5, roughly one step in twenty, until the limit is reached.
    const action = this.prng.weighted({
      signUp: signedUp < 2 ? 1000 : signedUp < this.options.members ? 4 : 0,
      member: 40,
      hostile: 5,
      review: 12,
      distribute: 3,
      clock: 10,
      busy: 6,
      together: 3,
      restart: 0.5,
    });
    switch (action) {
      case "signUp":
        return this.signUp();
      case "member":
        // The member is drawn first and then one of their phones, so members are equally likely
        // however many phones they have. Between members with one and three phones, the single
        // phone gets half the draws and each of the others a sixth.
        return this.memberAction(this.prng.pick(this.prng.pick(this.members).devices));
      case "hostile":
        return this.hostile(this.prng.pick(this.prng.pick(this.members).devices));
      case "review":
      case "distribute":
        return this.operatorAction(operator, action);
      case "clock":
        return this.moveClock(operator);
      case "busy": {
        // A member opens the app while the operator works: the two chains interleave.
        const device = this.prng.pick(this.prng.pick(this.members).devices);
        const work = this.prng.chance(0.5) ? "review" : "distribute";
        this.note(`busy: ${device.actor} opens the frame while the operator works`);
        // Only the phone's side may be refused quietly; an error on the operator's side ends the
        // run.
        await Promise.all([
          ignoringRefusals(() => device.openFrame(this.clock)),
          this.operatorAction(operator, work),
        ]);
        return;
      }
      case "together": {
        // Every phone of one member starts the app at the same moment: their daily credits,
        // ledger loads and balance copies race.
        const member = this.prng.pick(this.members);
        this.note(`together: every phone of member${member.index} opens the frame`);
        // Each phone is wrapped on its own. Otherwise one refusal would reject the whole
        // `Promise.all` while the other phones were still sending.
        await Promise.all(
          member.devices.map((device) => ignoringRefusals(() => device.openFrame(this.clock))),
        );
        return;
      }
      case "restart":
        this.note("backend restarts");
        // Closed before the backend goes down. The same reader is used again at the end of this
        // step, so `close` must leave it able to read afterwards.
        this.reader.close();
        await this.host.restart();
        return;
    }
  }

  /**
   * The order matters: outstanding requests finish while the backend still runs, and the data
   * directory goes last, when neither the reader nor the backend needs it.
   */
  async close(): Promise<void> {
    await this.witness.settled();
    this.reader.close();
    await this.host.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Each step acts, waits for its requests, reads the stored state and has the checker compare it. A
 * violation is returned as `failure`, while an exception from an action or from start-up is thrown
 * to the caller after the clean-up.
 */
export async function runSimulation(options: SimulationOptions): Promise<SimulationResult> {
  const started = performance.now();
  const run = new Run(options);
  let failure: SimulationFailure | undefined;
  let stepsRun = 0;
  const tolerated = new Map<string, { count: number; firstStep: number }>();
  try {
    await run.start();
    const sweepEvery = options.sweepEvery ?? SWEEP_EVERY;
    for (let step = 1; step <= options.steps && failure === undefined; step += 1) {
      run.witness.step = step;
      // Marks where this step's exchanges begin, so the checker and the failure report get only
      // the new ones.
      const from = run.witness.exchanges.length;
      const restarts = run.host.restarts;
      await run.step();
      // Requests may outlive the action that sent them; reading the state before they settle would
      // compare it with a model missing their effects.
      await run.witness.settled();
      // A fault planned for a request that was not sent must not strike in a later step, where the
      // trace would not explain it. It is cleared after settling, so late requests can still meet
      // it.
      run.witness.clearFault();
      const exchanges = run.witness.since(from);
      // A restart may lose what any member had; a sweep looks at every member anyway.
      const sweep =
        step % sweepEvery === 0 || step === options.steps || run.host.restarts !== restarts;
      // Between sweeps only the members touched by this step's exchanges are read and checked,
      // which keeps an ordinary step cheap.
      const scope = sweep ? "all" : membersTouched(exchanges);
      const state = await run.reader.read(scope);
      const violations = run.checker
        .check(step, run.clock.now(), exchanges, state, scope)
        .filter((violation) => {
          // The filter also keeps the tally: a tolerated invariant that differs at steps 7 and 9
          // ends with a count of 2 and a first step of 7.
          if (!options.tolerate?.includes(violation.invariant)) return true;
          const seen = tolerated.get(violation.invariant);
          tolerated.set(violation.invariant, {
            count: (seen?.count ?? 0) + 1,
            firstStep: seen?.firstStep ?? step,
          });
          return false;
        });
      stepsRun = step;
      if (violations.length > 0) {
        const requests = exchanges.map(
          (exchange) =>
            `${exchange.actor} ${exchange.method} ${exchange.path} ${exchange.status ?? "no answer"}${exchange.told ? "" : " (answer lost)"}`,
        );
        // Ends the loop through its condition. The trace is copied because `note` changes that
        // array in place.
        failure = { step, violations, trace: [...run.trace], requests };
      }
    }
  } finally {
    // Runs after an exception too, so the backend is stopped and the directory removed in either
    // case.
    await run.close();
  }
  return {
    seed: options.seed,
    plant: options.plant,
    stepsRun,
    checksPassed: run.checker.checksPassed,
    faultsInjected: run.witness.faultsInjected,
    restarts: run.host.restarts,
    elapsedMs: performance.now() - started,
    failure,
    tolerated,
  };
}

/**
 * Carries only what its parameter type picks out: a run with a child backend, tolerated invariants
 * or its own sweep interval needs those given again by hand. Seed 6 of the short runs gives
 * `--seed 6 --steps 150 --members 6`.
 */
export function replayCommand(
  options: Pick<SimulationOptions, "seed" | "steps" | "members" | "plant">,
): string {
  const plant = options.plant === undefined ? "" : ` --plant ${options.plant}`;
  return `npm run simulate -- --seed ${options.seed} --steps ${options.steps} --members ${options.members}${plant}`;
}

export { phoneClock };
