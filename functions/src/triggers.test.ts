/*
 * Runs the three handlers returned by createTriggers against in-memory stores and checks what they
 * leave behind. A test puts a member's state in the stores, builds the matching event, awaits the
 * handler, then reads statuses, balances and captured log entries. Since an event carries its own
 * data while the handler reads the stores, both have to be set up in agreement, or made to differ
 * on purpose. The stores and both logs are replaced before every test, so nothing carries over
 * between cases.
 */
import type { DocumentSnapshot } from "firebase-admin/firestore";
import { Change } from "firebase-functions";
import { DataSnapshot } from "firebase-functions/database";
import { beforeEach, describe, expect, test } from "vitest";
import { tierFieldsOf } from "../../src/records/tier_fields.ts";
import { TIER_CATALOGUE } from "../../src/records/tier_tables.ts";
import * as records from "../../test/fixtures/records.ts";
import type { StoredRecord } from "./member_money.ts";
import { createTriggers, type MemberStores } from "./triggers.ts";

/** The project's two stores in memory, with what the handlers did to them. */
class MemoryStores implements MemberStores {
  readonly users = new Map<string, Record<string, unknown>>();
  /**
   * Keyed by uid, then by record key, like the transactions/uid/key paths in the events.
   */
  readonly nodes = new Map<string, Record<string, Record<string, unknown>>>();
  /**
   * One line per change that went through, in call order, so a test can prove that nothing was
   * written. Refused rejections and undos add no line.
   */
  readonly writes: string[] = [];

  /**
   * Hands out a shallow copy, so a handler that alters the result changes nothing here until it
   * calls a write method.
   */
  async user(uid: string) {
    const user = this.users.get(uid);
    return user === undefined ? undefined : { ...user };
  }

  /**
   * A deep clone, because records are nested one level down and a shallow copy would still share
   * them. A member without records gets an empty object.
   */
  async records(uid: string) {
    return structuredClone(this.nodes.get(uid) ?? {});
  }

  async rejectRecord(uid: string, key: string, expected: unknown) {
    const record = this.nodes.get(uid)?.[key];
    // Acts as a compare-and-set: the status must still be what the caller saw. A missing record or
    // a changed status returns false and leaves everything as it was.
    if (record === undefined || record.status !== expected) return false;
    record.status = "rejected";
    this.writes.push(`reject ${uid}/${key}`);
    return true;
  }

  async undoPurchase(uid: string, bought: string, fields: Record<string, unknown>) {
    const user = this.users.get(uid);
    // Applies only while the document still holds the tier being undone; a missing user also ends
    // here, since undefined never equals a tier name.
    if (user?.subscribe !== bought) return false;
    // Merges over the live document, so fields not named in the undo, such as the balance, keep
    // their values.
    Object.assign(user, fields);
    this.writes.push(`undo ${uid} ${bought}`);
    return true;
  }

  async writeBalance(uid: string, balance: number) {
    const user = this.users.get(uid);
    if (user !== undefined) user.balance = balance;
    // Logged even when the user does not exist, so an unwanted attempt still shows up in writes.
    this.writes.push(`balance ${uid} ${balance}`);
  }

  /** Stores a record and builds the event the database trigger gets for it. */
  created(uid: string, key: string, record: StoredRecord) {
    const node = this.nodes.get(uid) ?? {};
    // The store gets its own copy, so later status changes there do not reach the record inside
    // the event. An existing record under the same key is replaced.
    node[key] = { ...record };
    this.nodes.set(uid, node);
    const path = `transactions/${uid}/${key}`;
    return {
      params: { uid, key },
      data: new DataSnapshot(record, path, undefined, "kestrano-default-rtdb"),
    } as Parameters<ReturnType<typeof createTriggers>["recordCreated"]>[0];
  }

  /** Stores the user document and builds the Firestore trigger's event for the change. */
  written(uid: string, after: Record<string, unknown>) {
    // Must be read before the new document is set. The old object is then out of the map, so later
    // writes to the store cannot alter the before side.
    const before = this.users.get(uid);
    this.users.set(uid, { ...after });
    // Offers just exists and data(), hence the cast; a handler that used more of the Firestore
    // snapshot would fail here. A first write gives a before side that does not exist.
    const snapshot = (data: Record<string, unknown> | undefined) =>
      ({ exists: data !== undefined, data: () => data }) as unknown as DocumentSnapshot;
    return {
      params: { uid },
      data: Change.fromObjects(snapshot(before), snapshot(after)),
    } as Parameters<ReturnType<typeof createTriggers>["userWritten"]>[0];
  }
}

const [bronze, silver] = TIER_CATALOGUE as unknown as [
  (typeof TIER_CATALOGUE)[number],
  (typeof TIER_CATALOGUE)[number],
];
const approvedDeposit = (amount: number, date = "2026-01-30 10:00") =>
  records.deposit(amount, { date });
const withdrawal = (amount: number) => records.withdrawal(amount, { date: "2026-01-31 12:00" });
const bonus = (amount: number, date = "2026-01-31 09:00") =>
  records.referralBonus(amount, { date });
const purchase = (amount: number) => records.purchase(amount, { date: "2026-01-31 12:00" });
const noTier = { subscribe: "", price: 0, duration: 0, dailyPayout: 0, totalPayout: 0 };

let stores: MemoryStores;
let warnings: Record<string, unknown>[];
let notes: Record<string, unknown>[];
let triggers: ReturnType<typeof createTriggers>;

beforeEach(() => {
  stores = new MemoryStores();
  warnings = [];
  notes = [];
  // The logger passed in merges message and details into one flat object, which lets the tests
  // match on both together.
  triggers = createTriggers(stores, {
    info: (message, details) => notes.push({ message, ...details }),
    warn: (message, details) => warnings.push({ message, ...details }),
  });
  // The stored balance of 0 disagrees with the approved deposit of 150 on purpose: a withdrawal of
  // 150 can pass only if it is judged by the records and not by this copy.
  stores.users.set("a", { uid: "a", balance: 0, referrals: [], ...noTier });
  stores.nodes.set("a", { "-K01": approvedDeposit(150) });
});

const statusOf = (uid: string, key: string) => stores.nodes.get(uid)?.[key]?.status;

describe("a new record", () => {
  // The stores can change a status only to rejected, so any other expected status is the one the
  // record was created with. The rows cover the exact limit (150 passes, 150.01 does not) and the
  // ended tier, which keeps Bronze's other fields and differs in subscribe alone.
  test.each([
    ["a withdrawal within the balance", withdrawal(150), {}, "pending"],
    ["a withdrawal above the balance", withdrawal(150.01), {}, "rejected"],
    ["a withdrawal while a tier runs", withdrawal(10), tierFieldsOf(bronze), "rejected"],
    [
      "a withdrawal after the tier ended",
      withdrawal(10),
      { ...tierFieldsOf(bronze), subscribe: "" },
      "pending",
    ],
    ["a purchase record of the bought tier", purchase(100), tierFieldsOf(bronze), "Approved"],
    ["a purchase record without the tier", purchase(100), {}, "rejected"],
    ["a purchase record at another tier's price", purchase(300), tierFieldsOf(bronze), "rejected"],
    ["a deposit request", { ...approvedDeposit(5), status: "pending" }, {}, "pending"],
  ])("%s ends %s", async (_, record, user, expected) => {
    // Merges into the live document before the event fires, because the handler looks the member
    // up in the stores.
    Object.assign(stores.users.get("a") ?? {}, user);
    await triggers.recordCreated(stores.created("a", "-K02", record));
    expect(statusOf("a", "-K02")).toBe(expected);
    // A rejection must log exactly one warning, and a record left alone none.
    expect(warnings.length).toBe(expected === "rejected" ? 1 : 0);
  });

  test("of two withdrawals written at once the later one is judged with the earlier counted", async () => {
    // Both are stored before either handler runs. With 150 deposited, -K03 sees 150 - 100 = 50
    // left and is rejected; -K02 then no longer competes with it and stays pending.
    const first = stores.created("a", "-K02", withdrawal(100));
    const second = stores.created("a", "-K03", withdrawal(100));
    // The later write's trigger may run first; each sees both records.
    await triggers.recordCreated(second);
    await triggers.recordCreated(first);
    expect([statusOf("a", "-K02"), statusOf("a", "-K03")]).toEqual(["pending", "rejected"]);
    // The pending withdrawal already lowers the balance while the rejected one does not: 150 - 100
    // = 50.
    expect(stores.users.get("a")?.balance).toBe(50);
  });

  describe("a referral bonus", () => {
    // Runs after the outer setup, which has just recreated the stores. The list mixes two members
    // with tiers, one without, and "gone", who has no user document, so a failed lookup must not
    // break the sum.
    beforeEach(() => {
      stores.users.set("b", { uid: "b", ...tierFieldsOf(bronze) });
      stores.users.set("c", { uid: "c", ...tierFieldsOf(silver) });
      stores.users.set("d", { uid: "d", ...noTier });
      Object.assign(stores.users.get("a") ?? {}, { referrals: ["b", "c", "d", "gone"] });
    });

    test.each([
      ["the day's earnings", 0.6, "Approved"],
      ["a wrong amount", 0.7, "rejected"],
    ])("of %s ends %s", async (_, amount, expected) => {
      await triggers.recordCreated(stores.created("a", "-K02", bonus(amount)));
      expect(statusOf("a", "-K02")).toBe(expected);
    });

    test("a second one of the day is rejected, one of the next day is not", async () => {
      await triggers.recordCreated(stores.created("a", "-K02", bonus(0.6)));
      // Days are calendar days, not 24-hour spans: 23:59 shares its date with the 09:00 bonus and
      // is refused, while 00:01, two minutes later, starts a new day and passes.
      await triggers.recordCreated(stores.created("a", "-K03", bonus(0.6, "2026-01-31 23:59")));
      await triggers.recordCreated(stores.created("a", "-K04", bonus(0.6, "2026-02-01 00:01")));
      expect(["-K02", "-K03", "-K04"].map((key) => statusOf("a", key))).toEqual([
        "Approved",
        "rejected",
        "Approved",
      ]);
      expect(warnings).toEqual([
        expect.objectContaining({ message: "Record rejected", key: "-K03" }),
      ]);
      expect(stores.users.get("a")?.balance).toBe(150 + 0.6 + 0.6);
    });

    test("is rejected when no referred member runs a tier", async () => {
      Object.assign(stores.users.get("a") ?? {}, { referrals: ["d"] });
      await triggers.recordCreated(stores.created("a", "-K02", bonus(0.1)));
      expect(statusOf("a", "-K02")).toBe("rejected");
    });
  });

  test("a record reviewed meanwhile is left as the operator set it", async () => {
    const event = stores.created("a", "-K02", withdrawal(500));
    const stored = stores.nodes.get("a")?.["-K02"];
    // Changes the live record after the event was built, so the event still says pending while the
    // store says approved. The 500 exceeds the 150 deposited, yet the reviewed status has to win.
    if (stored) stored.status = "approved";
    await triggers.recordCreated(event);
    expect(statusOf("a", "-K02")).toBe("approved");
    expect(warnings).toEqual([]);
  });
});

describe("a user document write", () => {
  test("a purchase covered by the balance stays; one beyond it is undone", async () => {
    const base = { uid: "a", balance: 150, referrals: [], ...noTier };
    // Tier fields are spread last so that they override the noTier values already in base.
    await triggers.userWritten(stores.written("a", { ...base, ...tierFieldsOf(bronze) }));
    expect(stores.users.get("a")?.subscribe).toBe("Bronze Tier");

    // Returns the member to no tier first, so the Silver write below counts as a fresh purchase
    // and not as a change of a running tier.
    await triggers.userWritten(stores.written("a", { ...base, ...noTier, currentPayout: 0 }));
    await triggers.userWritten(stores.written("a", { ...base, ...tierFieldsOf(silver) }));
    expect(stores.users.get("a")).toMatchObject({ ...noTier });
    expect(warnings).toEqual([
      expect.objectContaining({ message: "Purchase undone", subscribe: "Silver Tier" }),
    ]);
  });

  test("a running member's later writes are not taken for a new purchase", async () => {
    stores.nodes.set("a", { "-K01": approvedDeposit(bronze.price) });
    const running = { uid: "a", balance: bronze.price, ...tierFieldsOf(bronze) };
    // Set directly, without an event, so the tier is already on the before side of the next write.
    // Both writes then carry equal tier fields before and after.
    stores.users.set("a", running);
    await triggers.userWritten(stores.written("a", { ...running, fullName: "Ada Lovelace" }));
    await triggers.userWritten(stores.written("a", { ...running, currentPayout: 2 }));
    expect(stores.users.get("a")).toMatchObject({ ...tierFieldsOf(bronze), currentPayout: 2 });
    expect(warnings).toEqual([]);
  });

  test("buying over a running tier is undone back to the running one", async () => {
    stores.nodes.set("a", { "-K01": approvedDeposit(1000) });
    stores.users.set("a", { uid: "a", balance: 1000, ...tierFieldsOf(bronze) });
    await triggers.userWritten(
      stores.written("a", { uid: "a", balance: 1000, ...tierFieldsOf(silver) }),
    );
    // The fields put back come from the before side, so the undo restores Bronze rather than
    // clearing the tier.
    expect(stores.users.get("a")).toMatchObject(tierFieldsOf(bronze));
  });

  test("the balance copy is rewritten from the records, and left alone when it agrees", async () => {
    await triggers.userWritten(stores.written("a", { uid: "a", balance: 9999, ...noTier }));
    expect(stores.users.get("a")?.balance).toBe(150);
    // Drops the entry from the first correction, so the next check sees the second run alone.
    stores.writes.length = 0;
    await triggers.userWritten(stores.written("a", { uid: "a", balance: 150, ...noTier }));
    // Skipping an equal balance matters beyond saving a write: in Firestore, a change made by this
    // trigger fires it again, and this is where that chain ends.
    expect(stores.writes).toEqual([]);
  });

  test("a deleted document is left alone", async () => {
    const event = stores.written("a", {});
    // Keeps the before side and swaps in an after side that does not exist. The store still holds
    // an empty document, so a mistaken write would be logged.
    await triggers.userWritten({
      ...event,
      data: Change.fromObjects(event.data?.before, {
        exists: false,
        data: () => undefined,
      } as unknown as DocumentSnapshot),
    } as typeof event);
    expect(stores.writes).toEqual([]);
  });
});

test("a reviewed record is logged and brings the balance copy up to date", async () => {
  // The store must already hold the approved state, as the new balance is worked out from the
  // stored records: 150 - 40 = 110.
  stores.nodes.set("a", {
    "-K01": approvedDeposit(150),
    "-K02": { ...withdrawal(40), status: "approved" },
  });
  const path = "transactions/a/-K02";
  await triggers.recordUpdated({
    params: { uid: "a", key: "-K02" },
    authType: "app_user",
    authId: "operator-uid",
    data: Change.fromObjects(
      new DataSnapshot(withdrawal(40), path, undefined, "kestrano-default-rtdb"),
      new DataSnapshot(
        { ...withdrawal(40), status: "approved" },
        path,
        undefined,
        "kestrano-default-rtdb",
      ),
    ),
  } as Parameters<typeof triggers.recordUpdated>[0]);
  // An exact match: one entry, with the two statuses taken from the two sides of the change and
  // the reviewer from authId.
  expect(notes).toEqual([
    {
      message: "Record reviewed",
      uid: "a",
      key: "-K02",
      from: "pending",
      to: "approved",
      by: "operator-uid",
    },
  ]);
  expect(stores.users.get("a")?.balance).toBe(110);
});
