/**
 * The invariant checker. It keeps its own ledger of every write the backend acknowledged (from
 * the answers the phones' requests got), works out balances, bonuses and payouts from the rules
 * as written in `rules_as_written.ts`, and compares them with what the backend holds after
 * every step. A step is checked over the members its requests addressed (`membersTouched`),
 * since no other member's data can have changed; a sweep checks every member.
 */
import {
  balanceRule,
  dayInZone,
  isDailyProfit,
  isReferralBonus,
  referralEarning,
  type StoredRecord,
  sameMoney,
  tierNamed,
} from "./rules_as_written.ts";
import type { Exchange } from "./witness.ts";

export type Fields = Record<string, unknown>;

/** What the backend holds, read as the operator after a step. */
export interface StoredState {
  readonly users: ReadonlyMap<string, Fields>;
  readonly records: ReadonlyMap<string, ReadonlyMap<string, Fields>>;
  /** Review log entries: member, record key (null for a user document), the new values. */
  readonly reviewLog: readonly { member: string; key: string | null; values: Fields }[];
}

export interface Violation {
  readonly invariant: Invariant;
  readonly detail: string;
}

/** The members a check looks at: those named, or every member. */
export type Scope = ReadonlySet<string> | "all";

interface KnownRecord {
  readonly uid: string;
  readonly key: string;
  readonly fields: Fields;
  readonly writer: string;
  /** When the backend committed it: after `sentAt`, before `committedBy`, on `ledgerDay`. */
  readonly sentAt: number;
  readonly committedBy: number;
  readonly ledgerDay: string;
  readonly step: number;
  /** Statuses an acknowledged review set. */
  readonly reviewed: Set<string>;
}

export interface CheckerSettings {
  readonly ledgerTimeZone: string;
  readonly referralLinkWindowMs: number;
  readonly operatorActor: string;
}

/** Every invariant the checker holds the backend to, by the name its differences carry. */
export const INVARIANTS = [
  "no 5xx",
  "acknowledged writes stay",
  "records never change",
  "records by their writers",
  "no balance below zero",
  "no withdrawal beyond the balance",
  "no purchase beyond the balance",
  "balance copy equals the records",
  "one referral bonus a ledger day",
  "referral bonus from the referral table",
  "one daily profit a ledger day",
  "currentPayout is the tier's daily profits",
  "currentPayout within totalPayout",
  "referrer fixed at sign-up",
  "operator changes in the review log",
  "balance copy from the ledger read",
] as const;

export type Invariant = (typeof INVARIANTS)[number];

const DB_PREFIX = "/api/database/transactions/";
const USERS_PREFIX = "/api/firestore/users/";
/** The operator's batch of Daily Profit pushes, `{ payments: [{ uid, value }] }`. */
const PAYMENTS_PATH = "/api/distribution/payments";
/** Requests that change no member's money: sign-ins and other account routes, and queries. */
const CHANGES_NO_MEMBER = /^\/api\/auth\/|^\/api\/firestore\/[^/]+:query$/;
/** The app's own instances on members' phones, as opposed to sign-up screens and raw API calls. */
const APP_ON_A_PHONE = /^m\d+\.d\d+#\d+$/;
/** Ledger reads of an app instance kept to judge its next balance copies. */
const READS_KEPT = 16;

const ok = (exchange: Exchange) =>
  exchange.status !== undefined && exchange.status >= 200 && exchange.status < 300;

const withoutStatus = ({ status: _status, ...rest }: Fields): string =>
  JSON.stringify(Object.fromEntries(Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : 1))));

const asMap = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};

/**
 * The members whose stored data the exchanges may have changed: those whose ledger or user
 * document a write addressed, and new accounts; "all" when a write went anywhere else.
 */
export function membersTouched(exchanges: readonly Exchange[]): Scope {
  const touched = new Set<string>();
  for (const { method, path, body, answer } of exchanges) {
    if (method === "GET" || CHANGES_NO_MEMBER.test(path)) {
      if (path === "/api/auth/signup") {
        const uid = asMap(asMap(answer).user).uid;
        if (typeof uid === "string") touched.add(uid);
      }
      continue;
    }
    if (path === PAYMENTS_PATH) {
      const payments = asMap(body).payments;
      for (const payment of Array.isArray(payments) ? payments : []) {
        const uid = asMap(payment).uid;
        if (typeof uid !== "string") return "all";
        touched.add(uid);
      }
      continue;
    }
    const member = path.startsWith(DB_PREFIX)
      ? path.slice(DB_PREFIX.length).split("/")[0]
      : path.startsWith(USERS_PREFIX)
        ? path.slice(USERS_PREFIX.length)
        : undefined;
    if (member === undefined || member === "" || member.includes("/")) return "all";
    touched.add(member);
  }
  return touched;
}

/**
 * Whether the checker reads the answer of a request: every write's (push keys, new accounts)
 * and the whole-ledger reads of the phones; other reads' answers are left unread.
 */
export function answerNeeded(method: string, path: string, query: string): boolean {
  if (method !== "GET") return true;
  return query === "" && path.startsWith(DB_PREFIX) && !path.slice(DB_PREFIX.length).includes("/");
}

type Fail = (invariant: Invariant, detail: string) => void;

export class Checker {
  private readonly known = new Map<string, KnownRecord>();
  /** The acknowledged records by member, then push key. */
  private readonly knownOf = new Map<string, Map<string, KnownRecord>>();
  /** Records whose creation may have reached the backend without an answer, by member. */
  private readonly doubtful = new Map<string, string[]>();
  /** Referred member → referrer, from acknowledged links, and the other way round. */
  private readonly referrerOf = new Map<string, string>();
  private readonly referredBy = new Map<string, Set<string>>();
  private readonly createdAt = new Map<string, number>();
  /** Exchange order of the acknowledged purchase that started the running tier. */
  private readonly tierStart = new Map<string, number>();
  private readonly lastBalanceWrite = new Map<string, Exchange>();
  private readonly lastRecordChange = new Map<string, number>();
  private readonly doubtfulBalanceWrite = new Set<string>();
  /** The "member day"s of acknowledged bonuses (with the bonus's push key) and Daily Profits. */
  private readonly bonusDays = new Map<string, string>();
  private readonly profitDays = new Set<string>();
  /** Acknowledged Daily Profit records by member. */
  private readonly profitsOf = new Map<string, KnownRecord[]>();
  /** Acknowledged records of this step that the step's checks judge. */
  private stepBonuses: KnownRecord[] = [];
  private stepProfits: KnownRecord[] = [];
  /** Of every app instance: the balance rule over its latest ledger reads, by arrival. */
  private readonly ledgerReads = new Map<string, { arrived: number; balance: number }[]>();
  /** Operator changes and review log entries counted, by "member key". */
  private readonly operatorChanges = new Map<string, number>();
  private readonly logged = new Map<string, number>();
  private countedLog: readonly unknown[] = [];
  private countedEntries = 0;
  private readonly reviewIds = new Set<string>();
  private previous: StoredState = { users: new Map(), records: new Map(), reviewLog: [] };
  /** Invariants found holding, counted once per invariant and step. */
  checksPassed = 0;

  constructor(private readonly settings: CheckerSettings) {}

  /** The time an account was made, for the referral link window. */
  accountCreated(uid: string, at: number): void {
    this.createdAt.set(uid, at);
  }

  /**
   * Takes in the step's exchanges, then compares the stored state with the model over the
   * members in `scope` (every member when "all"); `state` must be current for those members.
   */
  check(
    step: number,
    now: number,
    exchanges: readonly Exchange[],
    state: StoredState,
    scope: Scope = "all",
  ): Violation[] {
    const violations: Violation[] = [];
    const fail: Fail = (invariant, detail) => violations.push({ invariant, detail });
    const ledgerDay = dayInZone(now, this.settings.ledgerTimeZone);
    this.stepBonuses = [];
    this.stepProfits = [];
    for (const exchange of exchanges) this.learn(exchange, step, now, ledgerDay, fail);
    const members =
      scope === "all"
        ? new Set([...state.users.keys(), ...state.records.keys(), ...this.knownOf.keys()])
        : scope;
    this.checkRecords(state, members, fail);
    this.checkBalances(step, state, members, fail);
    this.checkBonuses(state, fail);
    this.checkPayouts(state, members, fail);
    this.checkReferrals(state, members, fail);
    this.checkReviewLog(state, scope, fail);
    this.previous = state;
    const broken = new Set(violations.map((violation) => violation.invariant));
    this.checksPassed += INVARIANTS.length - broken.size;
    return violations;
  }

  private learn(
    exchange: Exchange,
    step: number,
    now: number,
    ledgerDay: string,
    fail: Fail,
  ): void {
    const { method, path } = exchange;
    if (exchange.status !== undefined && exchange.status >= 500) {
      fail("no 5xx", `${method} ${path} answered ${exchange.status} to ${exchange.actor}`);
    }
    const body = asMap(exchange.body);
    if (path.startsWith(DB_PREFIX)) {
      const [uid = "", key] = path.slice(DB_PREFIX.length).split("/");
      if (method === "GET" && key === undefined) this.learnLedgerRead(exchange);
      else if (method === "POST" && key === undefined) {
        const stored = ok(exchange) ? String(asMap(exchange.answer).key) : undefined;
        this.learnPush(exchange, uid, asMap(body.value), stored, step, ledgerDay, fail);
      } else if (method === "PATCH" && key !== undefined) {
        const status = asMap(body.fields).status;
        const record = this.known.get(key);
        if (ok(exchange) && record !== undefined && typeof status === "string") {
          record.reviewed.add(status);
          if (exchange.actor === this.settings.operatorActor) this.operatorChanged(uid, key);
        }
        if (ok(exchange) || exchange.inDoubt) this.recordChanged(uid, exchange.answeredAt);
      }
      return;
    }
    if (method === "POST" && path === PAYMENTS_PATH) {
      const answered = ok(exchange) ? asMap(exchange.answer).outcomes : undefined;
      const outcomes = Array.isArray(answered) ? answered.map(asMap) : [];
      const payments = Array.isArray(body.payments) ? body.payments.map(asMap) : [];
      for (const [index, { uid, value }] of payments.entries()) {
        const outcome = outcomes[index] ?? {};
        const stored = outcome.status === 200 ? String(outcome.key) : undefined;
        this.learnPush(exchange, String(uid), asMap(value), stored, step, ledgerDay, fail);
      }
      return;
    }
    if (exchange.method === "POST" && exchange.path === "/api/auth/signup" && ok(exchange)) {
      const uid = asMap(asMap(exchange.answer).user).uid;
      if (typeof uid === "string") this.accountCreated(uid, now);
      return;
    }
    if (!path.startsWith(USERS_PREFIX) || (method !== "PUT" && method !== "PATCH")) return;
    const uid = path.slice(USERS_PREFIX.length);
    const fields = asMap(method === "PUT" ? body.data : body.fields);
    if ("balance" in fields) {
      if (ok(exchange)) {
        const last = this.lastBalanceWrite.get(uid);
        if (last === undefined || last.sentAt < exchange.sentAt) {
          this.lastBalanceWrite.set(uid, exchange);
          this.doubtfulBalanceWrite.delete(uid);
        }
      } else if (exchange.inDoubt) this.doubtfulBalanceWrite.add(uid);
      this.checkBalanceCopyWritten(exchange, uid, fields.balance, fail);
    }
    if (!ok(exchange)) return;
    if (typeof fields.subscribe === "string" && fields.subscribe !== "") {
      this.tierStart.set(uid, exchange.answeredAt);
      const tier = tierNamed(fields.subscribe);
      const before = balanceRule(this.previous.records.get(uid)?.values() ?? []);
      if (tier !== undefined && before < tier.price - 1e-9) {
        fail(
          "no purchase beyond the balance",
          `${uid} bought ${tier.name} (${tier.price}) with a records' balance of ${before} (step ${step})`,
        );
      }
    }
    if (exchange.actor === this.settings.operatorActor && method === "PATCH") {
      this.operatorChanged(uid, null);
    }
    if ("referrals" in fields && method === "PATCH") this.learnLink(exchange, uid, now, fail);
  }

  /** A push of `fields` under the member's node, alone or in a batch: stored under `key` if any. */
  private learnPush(
    exchange: Exchange,
    uid: string,
    fields: Fields,
    key: string | undefined,
    step: number,
    ledgerDay: string,
    fail: Fail,
  ): void {
    if (key !== undefined) {
      this.learnRecord(
        {
          uid,
          key,
          fields,
          writer: exchange.actor,
          sentAt: exchange.sentAt,
          committedBy: exchange.answeredAt,
          ledgerDay,
          step,
          reviewed: new Set(),
        },
        fail,
      );
      if (exchange.actor === this.settings.operatorActor) this.operatorChanged(uid, key);
    } else if (exchange.inDoubt) {
      const list = this.doubtful.get(uid) ?? [];
      list.push(JSON.stringify(fields));
      this.doubtful.set(uid, list);
    }
    if (key !== undefined || exchange.inDoubt) this.recordChanged(uid, exchange.answeredAt);
  }

  private learnRecord(record: KnownRecord, fail: Fail): void {
    this.known.set(record.key, record);
    const ofMember = this.knownOf.get(record.uid) ?? new Map<string, KnownRecord>();
    ofMember.set(record.key, record);
    this.knownOf.set(record.uid, ofMember);
    this.checkWriter(record, fail);
    if (isReferralBonus(record.fields)) this.stepBonuses.push(record);
    if (isDailyProfit(record.fields)) {
      this.stepProfits.push(record);
      const profits = this.profitsOf.get(record.uid) ?? [];
      profits.push(record);
      this.profitsOf.set(record.uid, profits);
    }
  }

  /** An app instance read the member's whole ledger: what its balance copies may say next. */
  private learnLedgerRead(exchange: Exchange): void {
    if (!ok(exchange) || exchange.query !== "" || !APP_ON_A_PHONE.test(exchange.actor)) return;
    const answer = asMap(exchange.answer);
    const records = answer.exists === true ? Object.values(asMap(answer.value)) : [];
    const reads = this.ledgerReads.get(exchange.actor) ?? [];
    reads.push({ arrived: exchange.answeredAt, balance: balanceRule(records.map(asMap)) });
    if (reads.length > READS_KEPT) reads.shift();
    this.ledgerReads.set(exchange.actor, reads);
  }

  /**
   * The app copies into `balance` the balance rule over the ledger as it last read it, and
   * credits a bonus by an increment: a number it writes is the balance of one of its reads.
   */
  private checkBalanceCopyWritten(exchange: Exchange, uid: string, balance: unknown, fail: Fail) {
    if (!APP_ON_A_PHONE.test(exchange.actor) || typeof balance !== "number") return;
    const reads = (this.ledgerReads.get(exchange.actor) ?? []).filter(
      (read) => read.arrived < exchange.sentAt,
    );
    if (reads.some((read) => sameMoney(read.balance, balance))) return;
    fail(
      "balance copy from the ledger read",
      `${exchange.actor} wrote balance ${balance} for ${uid}; its ledger reads gave ${reads.map((read) => read.balance).join(", ") || "nothing"}`,
    );
  }

  private learnLink(exchange: Exchange, referrer: string, now: number, fail: Fail): void {
    const union = asMap(asMap(asMap(exchange.body).fields).referrals);
    const [referred] = Array.isArray(union.elements) ? union.elements : [];
    if (typeof referred !== "string") return;
    const earlier = this.referrerOf.get(referred);
    if (earlier !== undefined && earlier !== referrer) {
      fail("referrer fixed at sign-up", `${referred} joined ${referrer} after ${earlier}`);
    }
    if (referred === referrer) fail("referrer fixed at sign-up", `${referred} referred itself`);
    const created = this.createdAt.get(referred);
    if (
      earlier === undefined &&
      created !== undefined &&
      now - created > this.settings.referralLinkWindowMs
    ) {
      fail(
        "referrer fixed at sign-up",
        `${referred} joined ${referrer}'s referrals ${now - created} ms after its sign-up`,
      );
    }
    if (earlier === undefined) {
      this.referrerOf.set(referred, referrer);
      const listed = this.referredBy.get(referrer) ?? new Set<string>();
      listed.add(referred);
      this.referredBy.set(referrer, listed);
    }
  }

  private recordChanged(uid: string, order: number): void {
    this.lastRecordChange.set(uid, Math.max(order, this.lastRecordChange.get(uid) ?? 0));
  }

  private operatorChanged(member: string, key: string | null): void {
    const id = `${member} ${key ?? ""}`;
    this.operatorChanges.set(id, (this.operatorChanges.get(id) ?? 0) + 1);
    this.reviewIds.add(id);
  }

  /** Every acknowledged record is stored as written; only a reviewed status may change. */
  private checkRecords(state: StoredState, members: ReadonlySet<string>, fail: Fail) {
    for (const uid of members) {
      const stored = state.records.get(uid);
      for (const record of this.knownOf.get(uid)?.values() ?? []) {
        const fields = stored?.get(record.key);
        if (fields === undefined) {
          fail("acknowledged writes stay", `record ${record.key} of ${record.uid} is gone`);
          continue;
        }
        if (withoutStatus(fields) !== withoutStatus(record.fields)) {
          fail("records never change", `record ${record.key} of ${record.uid} changed`);
        }
        const written = record.fields.status;
        if (fields.status !== written) {
          const reviewed =
            written === "pending" &&
            (fields.status === "approved" || fields.status === "rejected") &&
            record.reviewed.has(String(fields.status));
          if (!reviewed) {
            fail(
              "records never change",
              `record ${record.key} of ${record.uid} went from ${String(written)} to ${String(fields.status)} without a review`,
            );
          }
        }
      }
      for (const [key, fields] of stored ?? []) {
        if (this.known.has(key)) continue;
        const doubtful = this.doubtful.get(uid) ?? [];
        if (!doubtful.includes(JSON.stringify(fields))) {
          fail("acknowledged writes stay", `record ${key} of ${uid} was never written`);
        }
      }
    }
  }

  /** Who may write which kind of record. */
  private checkWriter(record: KnownRecord, fail: Fail) {
    const { fields } = record;
    const operator = record.writer === this.settings.operatorActor;
    const kind = `${String(fields.type)}/${String(fields.status)}/${String(fields.note)}`;
    const allowed = isDailyProfit(fields)
      ? operator
      : !operator &&
        (isReferralBonus(fields) ||
          (fields.status === "pending" &&
            (fields.type === "Deposit" || fields.type === "Withdraw")) ||
          (fields.type === "Parchased" && fields.status === "Approved"));
    if (!allowed) {
      fail("records by their writers", `${record.writer} wrote ${kind} for ${record.uid}`);
    }
  }

  private checkBalances(
    step: number,
    state: StoredState,
    members: ReadonlySet<string>,
    fail: Fail,
  ) {
    for (const uid of members) {
      const user = state.users.get(uid);
      if (user === undefined) continue;
      const records = state.records.get(uid) ?? new Map<string, Fields>();
      const balance = balanceRule(records.values());
      if (balance < -1e-9) fail("no balance below zero", `${uid} has ${balance}`);
      for (const [key, fields] of records) {
        const record = this.known.get(key);
        if (
          record?.step !== step ||
          fields.type !== "Withdraw" ||
          record.fields.status !== "pending"
        )
          continue;
        // The records surely stored before it: earlier steps', and this step's answered before it was sent.
        const upTo = [...records]
          .filter(([other]) => {
            const known = this.known.get(other);
            return (
              other === key ||
              known === undefined ||
              known.step < step ||
              known.committedBy < record.sentAt
            );
          })
          .map(([, value]) => value);
        const after = balanceRule(upTo);
        if (after < -1e-9) {
          fail(
            "no withdrawal beyond the balance",
            `${uid}'s withdrawal ${key} of ${String(fields.amount)} left ${after}`,
          );
        }
      }
      const write = this.lastBalanceWrite.get(uid);
      const changed = this.lastRecordChange.get(uid) ?? 0;
      if (write !== undefined && changed < write.sentAt && !this.doubtfulBalanceWrite.has(uid)) {
        if (typeof user.balance !== "number" || !sameMoney(user.balance, balance)) {
          fail(
            "balance copy equals the records",
            `${uid} stores balance ${String(user.balance)}, its records give ${balance}`,
          );
        }
      }
    }
  }

  /** The step's new bonuses: one a member and ledger day, each from the referral table. */
  private checkBonuses(state: StoredState, fail: Fail) {
    for (const record of this.stepBonuses) {
      const day = `${record.uid} ${record.ledgerDay}`;
      const other = this.bonusDays.get(day);
      if (other !== undefined) {
        fail(
          "one referral bonus a ledger day",
          `${record.uid} has bonuses ${other} and ${record.key} on ${record.ledgerDay}`,
        );
      }
      this.bonusDays.set(day, record.key);
      // A tier may start or end in the step of the credit: the table over either state holds.
      const earnings = (users: ReadonlyMap<string, Fields>) => {
        const referrals = users.get(record.uid)?.referrals;
        return (Array.isArray(referrals) ? referrals : []).reduce(
          (sum: number, referred: unknown) =>
            sum + referralEarning(users.get(String(referred))?.subscribe),
          0,
        );
      };
      const expected = earnings(this.previous.users);
      const amount = Number(record.fields.amount);
      if (!sameMoney(amount, expected) && !sameMoney(amount, earnings(state.users))) {
        fail(
          "referral bonus from the referral table",
          `${record.uid}'s bonus ${record.key} is ${String(record.fields.amount)}, the table gives ${expected}`,
        );
      }
    }
  }

  private checkPayouts(state: StoredState, members: ReadonlySet<string>, fail: Fail) {
    for (const record of this.stepProfits) {
      const day = `${record.uid} ${record.ledgerDay}`;
      if (this.profitDays.has(day)) {
        fail(
          "one daily profit a ledger day",
          `${record.uid} was paid twice on ${record.ledgerDay} (${record.key})`,
        );
      }
      this.profitDays.add(day);
    }
    for (const uid of members) {
      const user = state.users.get(uid);
      if (user === undefined) continue;
      const current = typeof user.currentPayout === "number" ? user.currentPayout : 0;
      const start = this.tierStart.get(uid) ?? 0;
      const running = typeof user.subscribe === "string" && user.subscribe !== "";
      let paid = 0;
      if (running) {
        for (const record of this.profitsOf.get(uid) ?? []) {
          if (record.committedBy > start) paid += Number(record.fields.amount);
        }
      }
      if (!sameMoney(current, paid)) {
        fail(
          "currentPayout is the tier's daily profits",
          `${uid} holds currentPayout ${current}, its Daily Profit records since the purchase sum to ${paid}`,
        );
      }
      const tier = tierNamed(user.subscribe);
      if (running && tier !== undefined && current > tier.totalPayout) {
        fail("currentPayout within totalPayout", `${uid}: ${current} > ${tier.totalPayout}`);
      }
    }
  }

  private checkReferrals(state: StoredState, members: ReadonlySet<string>, fail: Fail) {
    for (const uid of members) {
      const user = state.users.get(uid);
      if (user === undefined) continue;
      const stored = Array.isArray(user.referrals) ? user.referrals.map(String) : [];
      const known = this.referredBy.get(uid) ?? new Set<string>();
      if (stored.length !== known.size || stored.some((referred) => !known.has(referred))) {
        fail(
          "referrer fixed at sign-up",
          `${uid} lists ${stored.join(",")}, acknowledged links give ${[...known].join(",")}`,
        );
      }
    }
  }

  /**
   * Every operator change has its review log entry. The log only grows, so its entries are
   * counted as they come, and counted again from the start when the reader gives a new log.
   */
  private checkReviewLog(state: StoredState, scope: Scope, fail: Fail) {
    if (state.reviewLog !== this.countedLog) {
      this.countedLog = state.reviewLog;
      this.countedEntries = 0;
      this.logged.clear();
    }
    for (const entry of state.reviewLog.slice(this.countedEntries)) {
      const id = `${entry.member} ${entry.key ?? ""}`;
      this.logged.set(id, (this.logged.get(id) ?? 0) + 1);
    }
    this.countedEntries = state.reviewLog.length;
    for (const id of scope === "all" ? this.operatorChanges.keys() : this.reviewIds) {
      const count = this.operatorChanges.get(id) ?? 0;
      if ((this.logged.get(id) ?? 0) < count) {
        fail(
          "operator changes in the review log",
          `${id}: ${count} changes, ${this.logged.get(id) ?? 0} logged`,
        );
      }
    }
    this.reviewIds.clear();
  }
}

export type { StoredRecord };
