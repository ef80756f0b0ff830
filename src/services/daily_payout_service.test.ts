/*
 * Exercises the once-a-day referral payout against a test backend, so the written records, the
 * balance and the requests sent can be checked together. Each simulated device has its own
 * preference store, while the member's ledger is shared through the backend. That split is what
 * the tests probe: the stored date stops a device early, and the ledger stops a second device from
 * crediting again. The backend and one referred member are shared by the tests, so each test that
 * expects a bonus creates its own referrer.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import type { StoredMap } from "../../server/store/document_values.ts";
import {
  type DataBackend,
  type Member,
  startDataBackend,
} from "../../server/test_support/data_test_fixture.ts";
import { captureDebugLines } from "../../test/fakes/debug_lines.ts";
import { MemoryPreferences, signedInCloud } from "../../test/signed_in_cloud.ts";
import type { Preferences } from "../platform/preferences.ts";
import { dateOnlyText } from "../records/date_text.ts";
import type { MessageRequest } from "../shell/message_area.ts";
import { DailyPayoutService } from "./daily_payout_service.ts";

const KEY = "last_referral_payout_date";

let backend: DataBackend;
let accounts = 0;
let bronze: Member;
let debugLines: string[];

beforeAll(async () => {
  backend = await startDataBackend({ ACCOUNT_LIMIT: "10000" });
  bronze = await memberWith({ subscribe: "Bronze Tier" });
});
afterAll(() => backend.close());
beforeEach(() => {
  debugLines = captureDebugLines();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The counter gives each member a new address, since the backend lives for the whole run and
 * accounts of earlier tests are still in it.
 */
async function memberWith(changes: StoredMap = {}): Promise<Member> {
  accounts += 1;
  const member = await backend.member(`payout${accounts}@kestrano.test`);
  backend.seedUser(member, changes);
  return member;
}

/** One phone: its preference store, and the member signed in on it (or nobody). */
class Device {
  /**
   * Preferences, bars and the open count carry over from one start to the next, as on a real
   * device, while `requests` is replaced and tells only of the latest start.
   */
  readonly preferences = new MemoryPreferences();
  readonly bars: MessageRequest[] = [];
  opened = 0;
  requests: string[] = [];

  /** Starts the member frame once for `member` on this device and waits for the payout. */
  async startFrame(member: Member | null): Promise<boolean> {
    const { cloud, requests } = await signedInCloud(backend, member);
    this.requests = requests;
    const service = new DailyPayoutService({
      cloud,
      // Passed as a function so that opening the store can be counted; the service calls it only
      // after it has found a signed-in member.
      preferences: () => {
        this.opened += 1;
        return this.preferences;
      },
    });
    return service.initializeAndProcessPayouts({ show: (bar) => this.bars.push(bar) });
  }
}

/**
 * Uses the same date format as the service, whose clock is left at its default here, so the stored
 * text can be compared directly.
 */
const today = () => dateOnlyText(new Date());
const bonusesOf = (member: Member) =>
  Object.values(backend.records.memberRecords(member.uid)).filter(
    (record) => record.note === "Referral Bonus",
  );

describe("the daily referral payout", () => {
  test("the first start of the day credits once and stores the day; the next reads nothing", async () => {
    const referrer = await memberWith({ referrals: [bronze.uid] });
    const phone = new Device();
    expect(await phone.startFrame(referrer)).toBe(true);
    expect(bonusesOf(referrer)).toEqual([expect.objectContaining({ amount: 0.1 })]);
    expect(backend.documents.get("users", referrer.uid)?.balance).toBe(0.1);
    expect(phone.bars.map((bar) => bar.text)).toEqual([
      "Referral earnings of $0.10 added to your account",
    ]);
    expect(phone.preferences.values.get(KEY)).toBe(today());

    // The stored date equals today, so the service returns before it asks the ledger anything.
    // That is why the request list is empty, and false tells the caller there is nothing to
    // reload.
    expect(await phone.startFrame(referrer)).toBe(false);
    expect(phone.requests).toEqual([]);
    expect(bonusesOf(referrer)).toHaveLength(1);
    expect(phone.bars).toHaveLength(1);
  });

  test("without earnings nothing is written or stored, and every start checks again", async () => {
    const referrer = await memberWith({ referrals: [] });
    const phone = new Device();
    const before = backend.snapshot();
    // The date is stored only after a bonus was found or credited. With no referrals neither
    // happens, so the second start has to send requests again.
    for (let start = 0; start < 2; start += 1) {
      await phone.startFrame(referrer);
      expect(phone.requests.length).toBeGreaterThan(0);
    }
    expect(backend.snapshot()).toBe(before);
    expect(phone.preferences.values.has(KEY)).toBe(false);
    expect(phone.bars).toEqual([]);
  });

  test("a second device of the member finds the day's bonus, stores the day and credits nothing", async () => {
    const referrer = await memberWith({ referrals: [bronze.uid] });
    await new Device().startFrame(referrer);
    // A fresh device has no stored date and must ask the backend. The bonus credited through the
    // first device is found there, so the date is stored without a bar.
    const tablet = new Device();
    await tablet.startFrame(referrer);
    expect(bonusesOf(referrer)).toHaveLength(1);
    expect(tablet.bars).toEqual([]);
    expect(tablet.preferences.values.get(KEY)).toBe(today());
    // One read of the member's ledger settles it; the service returns before the crediting step,
    // which would need more requests.
    expect(tablet.requests).toEqual([`GET /api/database/transactions/${referrer.uid}`]);
  });

  test("two devices starting at the same moment credit once, and both store the day", async () => {
    const referrer = await memberWith({ referrals: [bronze.uid] });
    const phone = new Device();
    const tablet = new Device();
    // Neither device has a stored date, so both get past the local check and the single credit
    // cannot be owed to the preferences.
    await Promise.all([phone.startFrame(referrer), tablet.startFrame(referrer)]);
    expect(bonusesOf(referrer)).toHaveLength(1);
    expect(backend.documents.get("users", referrer.uid)?.balance).toBe(0.1);
    expect([...phone.bars, ...tablet.bars].map((bar) => bar.text)).toEqual([
      "Referral earnings of $0.10 added to your account",
    ]);
    expect([phone, tablet].map((device) => device.preferences.values.get(KEY))).toEqual([
      today(),
      today(),
    ]);
  });

  test("another member signing in on the device the same day gets no bonus that day", async () => {
    const first = await memberWith({ referrals: [bronze.uid] });
    // This member has a paying referral too, so the missing bonus below comes from the stored date
    // and not from a lack of earnings.
    const second = await memberWith({
      referrals: [(await memberWith({ subscribe: "Gold Tier" })).uid],
    });
    const phone = new Device();
    await phone.startFrame(first);
    // The preference key names no member: the date stored for the first one also ends the second
    // one's check, before a request is sent.
    await phone.startFrame(second);
    expect(phone.requests).toEqual([]);
    expect(bonusesOf(second)).toEqual([]);
  });

  test("with nobody signed in the preference store is not even opened", async () => {
    const phone = new Device();
    await phone.startFrame(null);
    expect(phone.opened).toBe(0);
    expect(phone.requests).toEqual([]);
  });

  test("a failure is a debug line only, stores nothing, and the next start tries again", async () => {
    const referrer = await memberWith({ referrals: [bronze.uid] });
    const { cloud } = await signedInCloud(backend, referrer);
    const broken: Preferences = {
      getBool: async () => undefined,
      setBool: async () => {},
      // Fails at the first read of the store, which comes before the referral service is even
      // created, so nothing can have been credited yet.
      getString: () => Promise.reject(new Error("store locked")),
      setString: async () => {},
      remove: async () => {},
    };
    const bars: MessageRequest[] = [];
    await new DailyPayoutService({
      cloud,
      preferences: () => broken,
    }).processReferralEarningsIfNeeded({ show: (bar) => bars.push(bar) });
    // The middle "Error: " comes from turning the error object into text, not from the service's
    // own wording.
    expect(debugLines).toEqual(["Error processing referral earnings: Error: store locked"]);
    expect(bars).toEqual([]);
    expect(bonusesOf(referrer)).toEqual([]);

    // A device with a working store plays the next start; the credit succeeds because the failed
    // attempt left neither a date nor a bonus behind.
    const phone = new Device();
    await phone.startFrame(referrer);
    expect(bonusesOf(referrer)).toHaveLength(1);
  });

  test("a stored day other than today does not stop the credit", async () => {
    const referrer = await memberWith({ referrals: [bronze.uid] });
    const phone = new Device();
    // The service tests for equality with today, not for an earlier or later date. However old the
    // stored day is, one bonus is credited, as missed days are not made up.
    phone.preferences.values.set(KEY, "2020-01-01");
    await phone.startFrame(referrer);
    expect(bonusesOf(referrer)).toHaveLength(1);
    expect(phone.preferences.values.get(KEY)).toBe(today());
  });
});
