/*
 * Runs the ledger provider's purchases, cancellations, feedback, deposits and withdrawals against
 * an in-memory cloud and file store, and checks what the member sees and what gets stored. The
 * mutable variables below are shared by the tests and rebuilt before each one. A typical test
 * seeds a user document and ledger records, lets the providers finish loading, runs one operation,
 * then compares the recorded messages, the cloud tree and the user document. Seeding has to come
 * before the providers are constructed, because construction starts their first load. Failures are
 * injected by arming the fake cloud for its next call of a given kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureDebugLines } from "../../test/fakes/debug_lines.ts";
import { MemoryCloud } from "../../test/fakes/memory_cloud.ts";
import * as records from "../../test/fixtures/records.ts";
import { CloudError } from "../cloud/cloud_error.ts";
import { createMemoryStore } from "../platform/byte_store.ts";
import { createStoreFiles, type Files } from "../platform/files.ts";
import type { LinkOpener } from "../platform/link_opener.ts";
import { overridePlatform, resetPlatform } from "../platform/platform_registry.ts";
import { INVALID_AMOUNT_MESSAGE } from "../records/amount_text.ts";
import {
  type FeedbackCardContent,
  MESSAGE_GREEN,
  MESSAGE_RED,
  MessageArea,
  type MessageRequest,
} from "../shell/message_area.ts";
import type { ConfirmRequest, ScreenContext } from "../shell/screen_context.ts";
import { settings } from "../shell/settings.ts";
import { UserProvider } from "./user_provider.ts";
import {
  FEEDBACK_CARD_DURATION_MS,
  SCREENSHOT_NEEDED_MESSAGE,
  UserTransactionProvider,
} from "./user_transaction_provider.ts";

const UID = "member-1";
const SCREENSHOT = "/tmp/screenshot.jpg";
/**
 * Six bytes, a multiple of three, so their Base64 text has eight characters and no padding; the
 * pending-deposit test compares the stored picture with that text.
 */
const SCREENSHOT_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

let cloud: MemoryCloud;
let area: MessageArea;
/**
 * Holds the requests in the order they were made, including those the area has queued but not yet
 * put on screen.
 */
let shown: MessageRequest[];
let files: Files;
let opened: string[];
/**
 * Tests reassign this in mid-test to make the opener report failure or throw.
 */
let openLink: LinkOpener["open"];
let debugLines: string[];

/** A screen context whose dialogs answer as told, remembering what they asked. */
function screen(answer = true): ScreenContext & { asked: ConfirmRequest[] } {
  // The same array is returned with the context, so a test can read the questions after the
  // operation has ended; an empty array proves no dialog was opened.
  const asked: ConfirmRequest[] = [];
  return {
    asked,
    confirm: async (request) => {
      asked.push(request);
      return answer;
    },
  };
}

/**
 * The fixed default date lets the clock tests tell the seeded record from the one the operation
 * adds.
 */
const approved = (amount: number, date = "2026-01-01 09:00") => records.deposit(amount, { date });

/** Resolves once every pending promise callback has run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  cloud = new MemoryCloud();
  area = new MessageArea();
  shown = [];
  // The real method is taken before the spy replaces it. Calling `area.show` from inside the mock
  // would call the mock again without end.
  const show = area.show.bind(area);
  vi.spyOn(area, "show").mockImplementation((request) => {
    shown.push(request);
    show(request);
  });
  files = createStoreFiles(createMemoryStore());
  // Only this path exists in the file store, so any other screenshot path fails to read.
  await files.write(SCREENSHOT, SCREENSHOT_BYTES);
  opened = [];
  openLink = async (url) => {
    opened.push(url);
    return true;
  };
  // The arrow looks `openLink` up at each call. Passing the function itself would fix the first
  // one, and later reassignments in a test would have no effect.
  overridePlatform({ files, linkOpener: { open: (url) => openLink(url) } });
  debugLines = captureDebugLines();
});

afterEach(() => {
  area.dispose();
  // The platform override is global, so it is undone here to keep one test's files and link opener
  // out of the next.
  resetPlatform();
  vi.restoreAllMocks();
});

/** A member with this user document and these records, both holders loaded. */
async function member(user: Record<string, unknown>, records: Record<string, unknown> = {}) {
  // The caller's fields come last and win over the defaults, even when their value is undefined:
  // `{ subscribe: undefined }` removes the default "" and stands for a member without that field.
  cloud.setUserDocument(UID, { uid: UID, subscribe: "", totalPayout: 0, balance: 0, ...user });
  // Inside this function `records` is the parameter, hiding the imported fixtures module of the
  // same name.
  cloud.setNode(`transactions/${UID}`, records);
  const ledger = new UserTransactionProvider(UID, cloud, area);
  const profile = new UserProvider(UID, cloud);
  // Both constructors start loading without returning a promise; without this wait the tests would
  // act on an empty ledger.
  await settle();
  // Forgets writes made up to now, so that an empty `writes` later means the operation itself
  // wrote nothing.
  cloud.writes.length = 0;
  return { ledger, profile };
}

/**
 * Without a colour this returns the text of every request, including the feedback card's empty
 * one; with a colour, only the matching ones, still in order.
 */
const texts = (color?: string) =>
  shown.filter((bar) => color === undefined || bar.color === color).map((bar) => bar.text);
/**
 * Gives the record values without their keys, and an empty list when the member has no node.
 */
const stored = () => Object.values((cloud.tree.transactions as Record<string, object>)[UID] ?? {});
const userDocument = () => cloud.documents.get(`users/${UID}`);

describe("buying a tier", () => {
  // Prices follow from the messages: 100 for T1, 500 for T3 and 5000 for T5. The shortfall is
  // printed as the plain floating-point difference, so 100 − 99.99 shows its rounding tail, while
  // a whole number keeps one decimal, as in 5000.0. The last row has ample balance, so only the
  // unknown code can refuse it.
  it.each([
    [
      99.99,
      "T1",
      "Insufficient balance. You need 0.010000000000005116 more to subscribe to Bronze Tier.",
    ],
    [0, "T5", "Insufficient balance. You need 5000.0 more to subscribe to Diamond Tier."],
    [499.5, "T3", "Insufficient balance. You need 0.5 more to subscribe to Gold Tier."],
    [1000, "T9", "An error occurred: Tier not found"],
  ])("with balance %s, tier %s, shows %j and writes nothing", async (balance, code, message) => {
    // A zero balance is set up as a ledger with no records rather than a record of 0.
    const { ledger, profile } = await member({}, balance > 0 ? { k1: approved(balance) } : {});
    const context = screen();
    await ledger.subHandler(context, code, profile);
    expect(shown).toEqual([{ text: message, color: MESSAGE_RED }]);
    expect(context.asked).toEqual([]);
    expect(cloud.writes).toEqual([]);
    expect(stored()).toHaveLength(balance > 0 ? 1 : 0);
  });

  // A balance of 100 against a price of 100 is the boundary: the refusal applies only below the
  // price.
  it("with exactly the price asks first, then records the tier and an approved purchase", async () => {
    const { ledger, profile } = await member({}, { k1: approved(100) });
    const context = screen(true);
    await ledger.subHandler(context, "T1", profile);
    // Drains callbacks still pending when the handler resolves, so the checks below see the final
    // state.
    await settle();
    expect(context.asked).toEqual([
      {
        title: "Confirm Subscription",
        message: "Subscribe to Bronze Tier for 100.0?",
        cancelText: "Cancel",
        confirmText: "Confirm",
      },
    ]);
    expect(userDocument()).toMatchObject({
      subscribe: "Bronze Tier",
      price: 100,
      duration: 100,
      dailyPayout: 1,
      totalPayout: 200,
    });
    // The provider runs on its default clock here, so only the shape of the date can be checked:
    // minutes, no seconds.
    expect(stored()).toContainEqual({
      type: "Parchased",
      amount: 100,
      note: "Tier Subscribed",
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      status: "Approved",
    });
    // Still 100 after buying for 100: the purchase record is not subtracted from the balance.
    expect(ledger.balance).toBe(100);
    expect(profile.tierName).toBe("Bronze Tier");
    // Sorted because this test does not fix the order in which the two messages appear.
    expect(texts(MESSAGE_GREEN).sort()).toEqual([
      "Successfully subscribed to Bronze Tier!",
      "Transaction submitted successfully",
    ]);
    expect(ledger.isLoading).toBe(false);
    expect(debugLines).toContain("subscription data sent to realtime db");
  });

  it("writes nothing and says nothing when the dialog is answered no or dismissed", async () => {
    const { ledger, profile } = await member({}, { k1: approved(500) });
    await ledger.subHandler(screen(false), "T3", profile);
    expect(cloud.writes).toEqual([]);
    expect(stored()).toHaveLength(1);
    expect(shown).toEqual([]);
    expect(ledger.isLoading).toBe(false);
  });

  it("shows a failed update as an error and ends loading, so the frame leaves its loading view", async () => {
    const { ledger, profile } = await member({}, { k1: approved(100) });
    // Armed after `member` has loaded, so the failure hits the purchase's own update. No purchase
    // record may remain when the tier could not be set.
    cloud.failNext("updateDoc", new CloudError("unavailable", "The backend is unreachable"));
    await ledger.subHandler(screen(), "T1", profile);
    expect(texts()).toEqual(["An error occurred: The backend is unreachable"]);
    expect(stored()).toHaveLength(1);
    expect(ledger.isLoading).toBe(false);
  });

  it("shows the backend's refusal of the purchase record and ends loading", async () => {
    const { ledger, profile } = await member({}, { k1: approved(100) });
    cloud.failNext(
      "push",
      new CloudError("permission-denied", "Insufficient balance for Bronze Tier"),
    );
    await ledger.subHandler(screen(), "T1", profile);
    await settle();
    // A refused record is reported with "Error:", unlike the "An error occurred:" of a failed tier
    // update. Only red messages are compared, so other colours are left open.
    expect(texts(MESSAGE_RED)).toEqual(["Error: Insufficient balance for Bronze Tier"]);
    expect(ledger.isLoading).toBe(false);
  });
});

describe("cancelling a tier", () => {
  const gold = {
    subscribe: "Gold Tier",
    price: 500,
    duration: 50,
    dailyPayout: 10,
    totalPayout: 1000,
    currentPayout: 40,
  };

  it("ends the tier, keeps its figures and the balance, and offers the feedback card for 30 s", async () => {
    const { ledger, profile } = await member(gold, { k1: approved(640) });
    await ledger.cancelSubscription(screen(), profile);
    // Only the tier name and `currentPayout` change; price, duration, daily and total payout must
    // survive the cancellation.
    expect(userDocument()).toMatchObject({ ...gold, subscribe: "", currentPayout: 0 });
    expect(stored()).toHaveLength(1);
    // The 40 in `currentPayout` is not credited when it is reset: the balance stays 640, not 680.
    expect(ledger.balance).toBe(640);
    expect(profile.tierName).toBe("");
    expect(shown).toEqual([
      {
        text: "",
        durationMs: FEEDBACK_CARD_DURATION_MS,
        content: { kind: "feedbackCard", onSend: expect.any(Function) },
      },
    ]);
    expect(area.currentContent?.content?.kind).toBe("feedbackCard");
    expect(FEEDBACK_CARD_DURATION_MS).toBe(30_000);
  });

  it("shows a failure as an error and ends loading", async () => {
    const { ledger, profile } = await member(gold);
    // A plain Error, not a CloudError: its message must reach the member just the same.
    cloud.failNext("updateDoc", new Error("offline"));
    await ledger.cancelSubscription(screen(), profile);
    expect(texts(MESSAGE_RED)).toEqual(["Error canceling subscription: offline"]);
    expect(userDocument()?.subscribe).toBe("Gold Tier");
    expect(ledger.isLoading).toBe(false);
  });
});

describe("the feedback card's send", () => {
  // Builds the card directly instead of cancelling a tier, so `shown` is still empty when the
  // card's send is tried.
  async function card(): Promise<FeedbackCardContent> {
    const { ledger } = await member({});
    return ledger.buildFeedbackCard(screen());
  }

  // The body is form-encoded: a space becomes "+", reserved characters and newlines become percent
  // codes, and "è" becomes its two UTF-8 bytes. A single space counts as text and is sent; only
  // the empty string is refused, as the next test shows.
  it.each([
    [" ", "+"],
    ["Great app", "Great+app"],
    ["Fees & limits?\nThanks = 100%", "Fees+%26+limits%3F%0AThanks+%3D+100%25"],
    ["Très bien", "Tr%C3%A8s+bien"],
  ])("opens the composer for %j with the body %s", async (text, body) => {
    await (await card()).onSend(text);
    expect(opened).toEqual([`mailto:${settings.supportEmail}?subject=App+Feedback&body=${body}`]);
    expect(shown).toEqual([]);
  });

  it("asks for a text instead of opening an empty e-mail", async () => {
    await (await card()).onSend("");
    expect(opened).toEqual([]);
    expect(texts()).toEqual(["Please enter your feedback"]);
  });

  it("shows the link opener's error, and nothing when it only reports a failure", async () => {
    // One send function is used for both halves, so the two outcomes differ only in what the
    // opener does: returning false stays silent, throwing is reported.
    const send = (await card()).onSend;
    openLink = async () => false;
    await send("hello");
    expect(shown).toEqual([]);
    openLink = async () => {
      throw new Error("No mail app");
    };
    await send("hello");
    expect(texts()).toEqual(["Error sending feedback: No mail app"]);
  });
});

describe("deposit requests", () => {
  // NaN and infinity need a check of their own, since neither is less than or equal to zero. The
  // last row has a valid amount, so the absent screenshot alone causes the refusal.
  it.each([
    [0, SCREENSHOT, "Deposit amount must be greater than zero."],
    [-5, SCREENSHOT, "Deposit amount must be greater than zero."],
    [Number.NaN, SCREENSHOT, INVALID_AMOUNT_MESSAGE],
    [Number.POSITIVE_INFINITY, SCREENSHOT, INVALID_AMOUNT_MESSAGE],
    [25, undefined, SCREENSHOT_NEEDED_MESSAGE],
  ])("of %s with screenshot %s are refused with %j", async (amount, screenshot, message) => {
    const { ledger } = await member({});
    await ledger.processDeposit(screen(), "", screenshot, amount);
    expect(shown).toEqual([{ text: message, color: MESSAGE_RED }]);
    expect(stored()).toEqual([]);
    expect(ledger.isLoading).toBe(false);
  });

  it("store a pending deposit with the screenshot, write the balance back and report twice", async () => {
    // The stored copy, 999, deliberately disagrees with the ledger's 10, so the write-back is
    // visible.
    const { ledger } = await member({ balance: 999 }, { k1: approved(10) });
    await ledger.processDeposit(screen(), "", SCREENSHOT, 25.5);
    expect(stored()).toContainEqual({
      type: "Deposit",
      amount: 25.5,
      note: "Deposit",
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      status: "pending",
      imageBase64: "/9j/4AAQ",
      imageFormat: "jpg",
    });
    expect(ledger.transactions.filter((record) => record.status === "pending")).toHaveLength(1);
    // A pending deposit does not count yet: 10, not 35.5. The same figure replaces the 999 in the
    // user document.
    expect(ledger.balance).toBe(10);
    expect(userDocument()?.balance).toBe(10);
    expect(texts(MESSAGE_GREEN)).toEqual([
      "Transaction submitted successfully",
      "Deposit request submitted and pending approval",
    ]);
    expect(ledger.isLoading).toBe(false);
  });

  it("keep the member's note", async () => {
    const { ledger } = await member({});
    await ledger.processDeposit(screen(), "From Binance", SCREENSHOT, 5);
    // An empty note falls back to "Deposit" in the test above; a given one is kept. Matching
    // against a one-element array also requires that exactly one record is stored.
    expect(stored()).toMatchObject([{ note: "From Binance" }]);
  });

  it("show the backend's refusal alone", async () => {
    const { ledger } = await member({});
    cloud.failNext(
      "push",
      new CloudError("permission-denied", "A deposit request's picture is a JPEG in Base64."),
    );
    await ledger.processDeposit(screen(), "", SCREENSHOT, 5);
    expect(texts()).toEqual(["Error: A deposit request's picture is a JPEG in Base64."]);
    // A refused record must not be followed by a balance write-back.
    expect(cloud.writes).toEqual([]);
    expect(ledger.isLoading).toBe(false);
  });

  it("end before storing anything when the screenshot cannot be read, saying so", async () => {
    const { ledger } = await member({});
    await ledger.processDeposit(screen(), "", "/tmp/gone.jpg", 5);
    expect(stored()).toEqual([]);
    // Only the prefix is fixed, because the rest of the text comes from the failed file read.
    expect(texts()).toEqual([expect.stringMatching(/^Deposit failed: /)]);
    expect(ledger.isLoading).toBe(false);
  });
});

describe("withdrawal requests", () => {
  const gold = { subscribe: "Gold Tier", totalPayout: 1000 };
  const wallet = "TQ5xMemberWallet";

  // The rows with several faults at once pin the order of the checks. Infinity is above the
  // balance yet gets the invalid-amount message, so validity comes first; 60 on a balance of 50
  // beats both the running tier and the empty address; the running tier beats the empty address.
  // Unlike deposits, zero and negative amounts share the invalid-amount message.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    ["50.01 on $50.00", {}, 50.01, wallet, "Insufficient balance. Only $50.00 available."],
    [
      "above the balance with a running tier and no address",
      gold,
      60,
      "",
      "Insufficient balance. Only $50.00 available.",
    ],
    ["a negative amount", {}, -50, wallet, INVALID_AMOUNT_MESSAGE],
    ["0", {}, 0, wallet, INVALID_AMOUNT_MESSAGE],
    ["no number", {}, Number.NaN, wallet, INVALID_AMOUNT_MESSAGE],
    ["an infinite amount", {}, Number.POSITIVE_INFINITY, wallet, INVALID_AMOUNT_MESSAGE],
    ["a running tier", gold, 50, wallet, "You cannot withdraw untill your subscription is over."],
    [
      "a running tier and no address",
      gold,
      10,
      "",
      "You cannot withdraw untill your subscription is over.",
    ],
    [
      "a running tier with a real total",
      { subscribe: "Silver Tier", totalPayout: 600.0 },
      1,
      wallet,
      "You cannot withdraw untill your subscription is over.",
    ],
    ["no address", {}, 10, "", "Please provide a TRC20 address."],
    [
      "no address, never subscribed (totalPayout the integer 0)",
      { subscribe: "", totalPayout: 0 },
      10,
      "",
      "Please provide a TRC20 address.",
    ],
    [
      "no address, no tier fields at all",
      { subscribe: undefined, totalPayout: undefined },
      10,
      "",
      "Please provide a TRC20 address.",
    ],
  ])("are refused for %s", async (_case, user, amount, address, message) => {
    const { ledger } = await member(user, { k1: approved(50) });
    await ledger.processWithdrawal(screen(), "", address, amount);
    expect(shown).toEqual([{ text: message, color: MESSAGE_RED }]);
    expect(stored()).toHaveLength(1);
    expect(cloud.writes).toEqual([]);
    expect(ledger.isLoading).toBe(false);
  });

  // Both ends of the allowed range pass: 50 of 50, and 0.01. The third row shows that a leftover
  // `totalPayout` does not block a withdrawal once `subscribe` is empty.
  it.each([
    ["the whole balance", 50, {}],
    ["a cent", 0.01, {}],
    ["after the tier's total was reached", 50, { subscribe: "", totalPayout: 1000 }],
  ])("pass for %s", async (_case, amount, user) => {
    const { ledger } = await member(user, { k1: approved(50) });
    await ledger.processWithdrawal(screen(), "", wallet, amount);
    expect(texts(MESSAGE_RED)).toEqual([]);
    expect(stored()).toHaveLength(2);
  });

  it("store a pending withdrawal counted once, write the balance back and report twice", async () => {
    const { ledger } = await member({ balance: 100 }, { k1: approved(100) });
    await ledger.processWithdrawal(screen(), "", wallet, 30);
    expect(stored()).toContainEqual({
      type: "Withdraw",
      amount: 30,
      note: "Withdrawal",
      trc20Address: wallet,
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      status: "pending",
    });
    expect(ledger.transactions.filter((record) => record.type === "Withdraw")).toHaveLength(1);
    // A pending withdrawal is subtracted at once, unlike a pending deposit, and only once: 100 −
    // 30 = 70, where counting it twice would give 40.
    expect(ledger.balance).toBe(70);
    expect(userDocument()?.balance).toBe(70);
    expect(texts(MESSAGE_GREEN)).toEqual([
      "Transaction submitted successfully",
      "Withdrawal request submitted and pending approval",
    ]);
    // The area shows one message at a time and keeps the second waiting until the first is
    // dismissed.
    expect(area.current?.text).toBe("Transaction submitted successfully");
    area.dismiss();
    expect(area.current?.text).toBe("Withdrawal request submitted and pending approval");
  });

  it("end before storing anything when the user document cannot be read, saying so", async () => {
    const { ledger } = await member({}, { k1: approved(50) });
    // The withdrawal reads the user document afresh before storing anything, so this failure
    // leaves just the seeded record.
    cloud.failNext("getDoc", new Error("offline"));
    await ledger.processWithdrawal(screen(), "", wallet, 10);
    expect(stored()).toHaveLength(1);
    expect(texts()).toEqual(["Withdrawal failed: offline"]);
    expect(ledger.isLoading).toBe(false);
  });

  it("show a failed write-back as a withdrawal failure", async () => {
    const { ledger } = await member({}, { k1: approved(50) });
    // `setDoc` carries the balance write-back, which follows the storing of the request. That is
    // why the success message appears first and the failure after it.
    cloud.failNext("setDoc", new Error("write refused"));
    await ledger.processWithdrawal(screen(), "", wallet, 10);
    expect(texts()).toEqual([
      "Transaction submitted successfully",
      "Withdrawal failed: write refused",
    ]);
    expect(ledger.isLoading).toBe(false);
  });
});

describe("the phone's clock", () => {
  // 23:59 on the phone: the record carries the phone's day, not the one of the process.
  const phoneNow = () => new Date(2031, 6, 14, 23, 59);

  it.each<[string, (ledger: UserTransactionProvider, profile: UserProvider) => Promise<void>]>([
    ["a deposit", (ledger) => ledger.processDeposit(screen(), "", SCREENSHOT, 5)],
    ["a withdrawal", (ledger) => ledger.processWithdrawal(screen(), "", "TQ5xMemberWallet", 5)],
    ["a purchase", (ledger, profile) => ledger.subHandler(screen(true), "T1", profile)],
  ])("dates %s", async (_case, operation) => {
    // Seeded by hand instead of through `member`, which offers no way to pass the provider a
    // clock.
    cloud.setUserDocument(UID, { uid: UID, subscribe: "", totalPayout: 0, balance: 0 });
    cloud.setNode(`transactions/${UID}`, { k1: approved(100) });
    const ledger = new UserTransactionProvider(UID, cloud, area, phoneNow);
    const profile = new UserProvider(UID, cloud);
    await settle();
    await operation(ledger, profile);
    await settle();
    // The seeded record comes first, then the new one. Months in the Date constructor count from
    // 0, so its 6 appears as 07.
    expect(stored().map((record) => (record as { date: string }).date)).toEqual([
      "2026-01-01 09:00",
      "2031-07-14 23:59",
    ]);
  });
});

describe("a request whose ledger reload fails", () => {
  it("leaves the stored balance copy alone when the list was never loaded", async () => {
    cloud.setUserDocument(UID, { uid: UID, subscribe: "", totalPayout: 0, balance: 80 });
    cloud.setNode(`transactions/${UID}`, { k1: approved(80) });
    // Armed before the provider is constructed, so that its very first load is the call that
    // fails.
    cloud.failNext("get", new Error("offline"));
    const ledger = new UserTransactionProvider(UID, cloud, area);
    await settle();
    // A second failure for the reload that follows the stored deposit; the list therefore stays
    // unloaded throughout.
    cloud.failNext("get", new Error("offline"));
    await ledger.processDeposit(screen(), "", SCREENSHOT, 5);
    expect(stored()).toHaveLength(2);
    // With no loaded list there is no sound figure to write, so the 80 must stay.
    expect(userDocument()?.balance).toBe(80);
  });

  it("leaves the stored balance copy alone rather than write the stale list's", async () => {
    const { ledger } = await member({ balance: 80 }, { k1: approved(80) });
    // Approved elsewhere since the list was loaded; the backend's copy says so.
    cloud.setNode(`transactions/${UID}/k2`, approved(15));
    // Raises the copy to 95, which is 80 plus the 15 just approved, while the provider's list
    // still knows only the 80.
    cloud.setUserDocument(UID, { ...userDocument(), balance: 95 });
    cloud.failNext("get", new Error("offline"));
    await ledger.processWithdrawal(screen(), "", "TQ5xMemberWallet", 5);
    // The two approved deposits and the new withdrawal: the failed reload does not stop the
    // request from being stored.
    expect(stored()).toHaveLength(3);
    // A balance taken from the stale list, such as 80 − 5 = 75, would wipe out the deposit
    // approved in the meantime.
    expect(userDocument()?.balance).toBe(95);
  });
});
