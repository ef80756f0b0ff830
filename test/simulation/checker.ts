/**
 * The invariant checker. It keeps its own ledger of every write the backend acknowledged (from
 * the answers the phones' requests got), works out balances, bonuses and payouts from the rules
 * as written in `rules_as_written.ts`, and compares them with what the backend holds after
 * every step.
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
] as const;

export type Invariant = (typeof INVARIANTS)[number];

const DB_PREFIX = "/api/database/transactions/";
const USERS_PREFIX = "/api/firestore/users/";

const ok = (exchange: Exchange) =>
  exchange.status !== undefined && exchange.status >= 200 && exchange.status < 300;

const withoutStatus = ({ status: _status, ...rest }: Fields): string =>
  JSON.stringify(Object.fromEntries(Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : 1))));

const asMap = (value: unknown): Fields =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Fields) : {};

export class Checker {
  private readonly known = new Map<string, KnownRecord>();
  /** Records whose creation may have reached the backend without an answer, by member. */
  private readonly doubtful = new Map<string, string[]>();
  /** Referred member → referrer, from acknowledged links. */
  private readonly referrerOf = new Map<string, string>();
  private readonly createdAt = new Map<string, number>();
  /** Exchange order of the acknowledged purchase that started the running tier. */
  private readonly tierStart = new Map<string, number>();
  private readonly lastBalanceWrite = new Map<string, Exchange>();
  private readonly lastRecordChange = new Map<string, number>();
  private readonly doubtfulBalanceWrite = new Set<string>();
  private readonly operatorChanges: { member: string; key: string | null }[] = [];
  private previous: StoredState = { users: new Map(), records: new Map(), reviewLog: [] };
  /** Invariants found holding, counted once per invariant and step. */
  checksPassed = 0;

  constructor(private readonly settings: CheckerSettings) {}

  /** The time an account was made, for the referral link window. */
  accountCreated(uid: string, at: number): void {
    this.createdAt.set(uid, at);
  }

  /** Takes in the step's exchanges, then compares the stored state with the model. */
  check(
    step: number,
    now: number,
    exchanges: readonly Exchange[],
    state: StoredState,
  ): Violation[] {
    const violations: Violation[] = [];
    const fail = (invariant: Invariant, detail: string) => violations.push({ invariant, detail });
    const ledgerDay = dayInZone(now, this.settings.ledgerTimeZone);
    for (const exchange of exchanges) this.learn(exchange, step, now, ledgerDay, fail);
    this.checkRecords(state, fail);
    this.checkBalances(step, state, fail);
    this.checkBonuses(step, state, fail);
    this.checkPayouts(step, state, fail);
    this.checkReferrals(state, fail);
    this.checkReviewLog(state, fail);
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
    fail: (invariant: Invariant, detail: string) => void,
  ): void {
    const { method, path } = exchange;
    if (exchange.status !== undefined && exchange.status >= 500) {
      fail("no 5xx", `${method} ${path} answered ${exchange.status} to ${exchange.actor}`);
    }
    const body = asMap(exchange.body);
    if (path.startsWith(DB_PREFIX)) {
      const [uid = "", key] = path.slice(DB_PREFIX.length).split("/");
      if (method === "POST" && key === undefined) {
        const fields = asMap(body.value);
        if (ok(exchange)) {
          const stored = String(asMap(exchange.answer).key);
          this.known.set(stored, {
            uid,
            key: stored,
            fields,
            writer: exchange.actor,
            sentAt: exchange.sentAt,
            committedBy: exchange.answeredAt,
            ledgerDay,
            step,
            reviewed: new Set(),
          });
          if (exchange.actor === this.settings.operatorActor) {
            this.operatorChanges.push({ member: uid, key: stored });
          }
        } else if (exchange.inDoubt) {
          const list = this.doubtful.get(uid) ?? [];
          list.push(JSON.stringify(fields));
          this.doubtful.set(uid, list);
        }
        if (ok(exchange) || exchange.inDoubt) this.recordChanged(uid, exchange.answeredAt);
      } else if (method === "PATCH" && key !== undefined) {
        const status = asMap(body.fields).status;
        const record = this.known.get(key);
        if (ok(exchange) && record !== undefined && typeof status === "string") {
          record.reviewed.add(status);
          if (exchange.actor === this.settings.operatorActor) {
            this.operatorChanges.push({ member: uid, key });
          }
        }
        if (ok(exchange) || exchange.inDoubt) this.recordChanged(uid, exchange.answeredAt);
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
      this.operatorChanges.push({ member: uid, key: null });
    }
    if ("referrals" in fields && method === "PATCH") this.learnLink(exchange, uid, now, fail);
  }

  private learnLink(
    exchange: Exchange,
    referrer: string,
    now: number,
    fail: (invariant: Invariant, detail: string) => void,
  ): void {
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
    if (earlier === undefined) this.referrerOf.set(referred, referrer);
  }

  private recordChanged(uid: string, order: number): void {
    this.lastRecordChange.set(uid, Math.max(order, this.lastRecordChange.get(uid) ?? 0));
  }

  /** Every acknowledged record is stored as written; only a reviewed status may change. */
  private checkRecords(state: StoredState, fail: (invariant: Invariant, detail: string) => void) {
    for (const record of this.known.values()) {
      const stored = state.records.get(record.uid)?.get(record.key);
      if (stored === undefined) {
        fail("acknowledged writes stay", `record ${record.key} of ${record.uid} is gone`);
        continue;
      }
      if (withoutStatus(stored) !== withoutStatus(record.fields)) {
        fail("records never change", `record ${record.key} of ${record.uid} changed`);
      }
      const written = record.fields.status;
      if (stored.status !== written) {
        const reviewed =
          written === "pending" &&
          (stored.status === "approved" || stored.status === "rejected") &&
          record.reviewed.has(String(stored.status));
        if (!reviewed) {
          fail(
            "records never change",
            `record ${record.key} of ${record.uid} went from ${String(written)} to ${String(stored.status)} without a review`,
          );
        }
      }
      this.checkWriter(record, fail);
    }
    for (const [uid, records] of state.records) {
      for (const [key, fields] of records) {
        if (this.known.has(key)) continue;
        const doubtful = this.doubtful.get(uid) ?? [];
        const index = doubtful.indexOf(JSON.stringify(fields));
        if (index < 0)
          fail("acknowledged writes stay", `record ${key} of ${uid} was never written`);
      }
    }
  }

  /** Who may write which kind of record. */
  private checkWriter(record: KnownRecord, fail: (invariant: Invariant, detail: string) => void) {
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
    fail: (invariant: Invariant, detail: string) => void,
  ) {
    for (const [uid, user] of state.users) {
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

  private checkBonuses(
    step: number,
    state: StoredState,
    fail: (invariant: Invariant, detail: string) => void,
  ) {
    const days = new Map<string, string>();
    for (const record of this.known.values()) {
      if (!isReferralBonus(record.fields)) continue;
      const day = `${record.uid} ${record.ledgerDay}`;
      const other = days.get(day);
      if (other !== undefined && record.step === step) {
        fail(
          "one referral bonus a ledger day",
          `${record.uid} has bonuses ${other} and ${record.key} on ${record.ledgerDay}`,
        );
      }
      days.set(day, record.key);
      if (record.step !== step) continue;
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

  private checkPayouts(
    step: number,
    state: StoredState,
    fail: (invariant: Invariant, detail: string) => void,
  ) {
    const paidDays = new Set<string>();
    for (const record of this.known.values()) {
      if (!isDailyProfit(record.fields)) continue;
      const day = `${record.uid} ${record.ledgerDay}`;
      if (paidDays.has(day) && record.step === step) {
        fail(
          "one daily profit a ledger day",
          `${record.uid} was paid twice on ${record.ledgerDay} (${record.key})`,
        );
      }
      paidDays.add(day);
    }
    for (const [uid, user] of state.users) {
      const current = typeof user.currentPayout === "number" ? user.currentPayout : 0;
      const start = this.tierStart.get(uid) ?? 0;
      const running = typeof user.subscribe === "string" && user.subscribe !== "";
      let paid = 0;
      if (running) {
        for (const record of this.known.values()) {
          if (record.uid === uid && isDailyProfit(record.fields) && record.committedBy > start) {
            paid += Number(record.fields.amount);
          }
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

  private checkReferrals(state: StoredState, fail: (invariant: Invariant, detail: string) => void) {
    for (const [uid, user] of state.users) {
      const stored = Array.isArray(user.referrals) ? user.referrals.map(String) : [];
      const expected = [...this.referrerOf].filter(([, referrer]) => referrer === uid);
      const known = new Set(expected.map(([referred]) => referred));
      if (stored.length !== known.size || stored.some((referred) => !known.has(referred))) {
        fail(
          "referrer fixed at sign-up",
          `${uid} lists ${stored.join(",")}, acknowledged links give ${[...known].join(",")}`,
        );
      }
    }
  }

  private checkReviewLog(state: StoredState, fail: (invariant: Invariant, detail: string) => void) {
    const logged = new Map<string, number>();
    for (const entry of state.reviewLog) {
      const id = `${entry.member} ${entry.key ?? ""}`;
      logged.set(id, (logged.get(id) ?? 0) + 1);
    }
    const needed = new Map<string, number>();
    for (const change of this.operatorChanges) {
      const id = `${change.member} ${change.key ?? ""}`;
      needed.set(id, (needed.get(id) ?? 0) + 1);
    }
    for (const [id, count] of needed) {
      if ((logged.get(id) ?? 0) < count) {
        fail(
          "operator changes in the review log",
          `${id}: ${count} changes, ${logged.get(id) ?? 0} logged`,
        );
      }
    }
  }
}

export type { StoredRecord };
