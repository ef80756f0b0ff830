/*
 * Follows a referral from the shared code to the earned bonus. The main test signs a new member up
 * with a referrer's code, gives that member a Bronze subscription and opens the app as the
 * referrer, where the bonus is credited. It then reloads to prove that the same day pays once. The
 * other tests cover handing out the code by clipboard or share sheet, and how the screen changes
 * from no referrals to an earning one. Balances, records and referral lists are also read through
 * the API, not just from the screen.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import {
  createMember,
  GOOD_PASSWORD,
  type Member,
  readDocument,
  signIn,
  uniqueEmail,
} from "./support/accounts.ts";
import {
  expectMemberFrame,
  openTab,
  screen,
  signInToFrame,
  signUpToVerification,
} from "./support/app.ts";
import { storedRecords, subscribeBronze } from "./support/ledger.ts";
import { newestLink, VERIFY_LINK } from "./support/mailbox.ts";
import { createOperator } from "./support/operator.ts";

const BONUS_BAR = "Referral earnings of $0.10 added to your account";

/** A code that begins with 0, as codes may. */
const leadingZeroCode = () => `0${String(Math.floor(Math.random() * 100000)).padStart(5, "0")}`;

async function openReferralScreen(page: Page): Promise<void> {
  await openTab(page, "Profile");
  await screen(page)
    .getByRole("region", { name: "Profile options" })
    .getByRole("button", { name: "Refer a Friend" })
    .click();
  await expect(screen(page).getByText("Share Your Referral Code")).toBeVisible();
}

/** Signs up through the app with `code` as the referral code; resolves with the new member. */
async function signUpWithCode(page: Page, request: APIRequestContext, code: string) {
  const email = uniqueEmail("referred");
  await signUpToVerification(page, {
    fullName: "Bob Referred",
    email,
    password: GOOD_PASSWORD,
    referralCode: code,
  });
  // The link is opened with a plain API request instead of a browser page; the app learns of it
  // when the button below is pressed.
  expect((await request.get(await newestLink(request, email, VERIFY_LINK))).ok()).toBe(true);
  await screen(page).getByRole("button", { name: "I've Verified My Email" }).click();
  await expect(page.getByRole("dialog", { name: "Account Created" })).toBeVisible();
  const session = await signIn(request, email, GOOD_PASSWORD);
  // The result has the shape of a created member, so it can go to the same helpers. The member's
  // own referral code isn't looked up here and is left empty.
  return { ...session, email, password: GOOD_PASSWORD, referralCode: "" } satisfies Member;
}

const referralBonuses = async (request: APIRequestContext, member: Member) =>
  Object.values(await storedRecords(request, member)).filter(
    (record) => record.note === "Referral Bonus",
  );

test("a referred member on Bronze earns the referrer $0.10 once a day, shown on Refer & Earn", async ({
  browser,
  page,
  request,
}) => {
  // The code has six digits and starts with 0: a drawn 42 is padded to 00042 and becomes 000042.
  // Treated as a number on its way, it would shrink to 42 and no longer match.
  const referrer = await createMember(request, {
    fullName: "Alice Referrer",
    referralCode: leadingZeroCode(),
  });
  const referred = await signUpWithCode(page, request, referrer.referralCode);
  // The list must hold exactly the new member's uid, so a duplicate entry would fail as well.
  expect((await readDocument(request, referrer.token, "users", referrer.uid))?.referrals).toEqual([
    referred.uid,
  ]);
  // The subscription comes before the referrer opens the app, as the bonus expected there depends
  // on it.
  await subscribeBronze(request, referred, await createOperator(request));

  // A separate context has its own storage, so the referrer's device shares nothing with the page
  // the new member signed up on.
  const context = await browser.newContext();
  const phone = await context.newPage();
  await signInToFrame(phone, referrer);
  await expect(phone.getByText(BONUS_BAR)).toBeVisible();
  // The frame reloads the ledger after the credit, so the balance shows the bonus at once.
  await expect(
    screen(phone).getByRole("region", { name: "Your Balance" }).getByText("$0.10"),
  ).toBeVisible();
  // The expected list has one element, so a second credit would fail here. Polling allows for a
  // record that arrives a little after the message.
  await expect
    .poll(() => referralBonuses(request, referrer))
    .toEqual([expect.objectContaining({ type: "Deposit", amount: 0.1, status: "Approved" })]);
  await expect
    .poll(async () => (await readDocument(request, referrer.token, "users", referrer.uid))?.balance)
    .toBe(0.1);

  // Reopening the same day: the day is done on this device, so the payout asks the cloud nothing.
  const payoutCalls: string[] = [];
  // Attached after the first payout, so only calls of the second opening are gathered. An ordered
  // query counts, and so does a POST below `/api/database/`; other reads of the reload are left
  // alone.
  phone.on("request", (sent) => {
    const url = new URL(sent.url());
    if (
      url.search.includes("orderBy") ||
      (sent.method() === "POST" && url.pathname.startsWith("/api/database/"))
    ) {
      payoutCalls.push(`${sent.method()} ${url.pathname}${url.search}`);
    }
  });
  await phone.reload();
  await expectMemberFrame(phone);
  await openReferralScreen(phone);
  // Checked after the member frame and the referral screen have opened, which gives an unwanted
  // call time to show up.
  expect(payoutCalls).toEqual([]);
  await expect(phone.getByText(BONUS_BAR)).toBeHidden();
  expect(await referralBonuses(request, referrer)).toHaveLength(1);

  const view = screen(phone);
  await expect(view.getByTestId("referral-code")).toHaveText(referrer.referralCode);
  // The amount can appear both as the total and in the member's row, so `first()` keeps the
  // locator to one element.
  await expect(view.getByText("$0.10", { exact: true }).first()).toBeVisible();
  await expect(view.getByText("From 1 referral", { exact: true })).toBeVisible();
  await expect(view.getByRole("heading", { name: "Your Referrals" })).toBeVisible();
  const row = view.getByRole("listitem").filter({ hasText: "Bob Referred" });
  await expect(row).toContainText("Subscribed to Bronze Tier");
  await expect(row).toContainText("Daily earnings");
  await expect(row).toContainText("$0.10");

  await expectNoAccessibilityViolations(phone, "the referral screen with an earning row");
  await context.close();
});

test("copy puts the code on the clipboard; share hands over the exact text, or copies it where the page has no share sheet", async ({
  context,
  page,
  request,
}) => {
  // The test reads the clipboard back in the page, which needs this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const member = await createMember(request, { referralCode: leadingZeroCode() });
  await signInToFrame(page, member);
  await openReferralScreen(page);
  const view = screen(page);

  await view.getByRole("button", { name: "Copy code" }).click();
  await expect(page.getByText("Referral code copied to clipboard")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(member.referralCode);

  // The comparison is exact, including the blanks around the line break before the link.
  const shareText = `Use my referral code ${member.referralCode} to sign up and earn daily rewards! Download the app now! \n \nhttps://play.google.com/store/apps/details?id=com.kestrano.app`;
  // This browser has no Web Share API: the text goes onto the clipboard instead.
  expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
  await view.getByRole("button", { name: "Share Code" }).click();
  await expect(page.getByText("Referral message copied to clipboard")).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareText);

  await page.evaluate(() => {
    const shared: ShareData[] = [];
    // The list is put on `window` so that a later `evaluate` can read what the page handed over.
    Object.assign(window, { shared });
    // The function is added while the screen is already open, so the app has to look for it at the
    // click, not once at the start.
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: ShareData) => {
        shared.push(data);
      },
    });
  });
  await view.getByRole("button", { name: "Share Code" }).click();
  // Exactly one share with these two fields is expected; a repeated call or an extra field with a
  // value would fail.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
    .toEqual([{ text: shareText, title: "Join with my referral code" }]);
});

test("no referrals: $0.00, From 0 referrals and the empty card; a refresh shows a new subscription", async ({
  page,
  request,
}) => {
  const referrer = await createMember(request, { fullName: "Carol Waiting" });
  const referred = await createMember(request, { fullName: "Dave Later" });
  await signInToFrame(page, referrer);
  await openReferralScreen(page);
  const view = screen(page);
  await expect(view.getByText("$0.00", { exact: true })).toBeVisible();
  await expect(view.getByText("From 0 referrals", { exact: true })).toBeVisible();
  await expect(view.getByText("No referrals yet")).toBeVisible();
  await expect(view.getByText("Share your code to start earning!")).toBeVisible();

  // Dave joins with Carol's code, then buys Bronze while the screen is open.
  const joined = await request.patch(`/api/firestore/users/${referrer.uid}`, {
    headers: { authorization: `Bearer ${referred.token}` },
    data: { fields: { referrals: { $fieldValue: "arrayUnion", elements: [referred.uid] } } },
  });
  expect(joined.status()).toBe(204);
  await pullToRefresh(page);
  const row = view.getByRole("listitem").filter({ hasText: "Dave Later" });
  await expect(row).toContainText("Not subscribed yet");
  await expect(row.getByRole("img", { name: "Waiting for a subscription" })).toBeVisible();
  await expect(view.getByText("From 1 referral", { exact: true })).toBeVisible();

  await subscribeBronze(request, referred, await createOperator(request));
  // The screen is still open from before the subscription, so it is refreshed to fetch the new
  // state.
  await pullToRefresh(page);
  await expect(row).toContainText("Subscribed to Bronze Tier");
  await expect(view.getByText("$0.10", { exact: true }).first()).toBeVisible();
  // Kept with the test's output for looking at; nothing compares it.
  await page.screenshot({ path: test.info().outputPath("referral-screen.png") });
});

/** Drags the page down from near its top, as a finger pulling to refresh. */
async function pullToRefresh(page: Page): Promise<void> {
  const content = screen(page).locator("ion-content");
  const box = await content.boundingBox();
  // `boundingBox` gives null for an element that isn't visible, and there would be no point to
  // drag from.
  if (box === null) throw new Error("The referral page is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve moves of 25 pixels make a pull of 300 pixels. Going in steps gives the gesture a series
  // of movements, as a finger would, instead of one jump.
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
  // This shows that the screen is there, not that new data has arrived. Callers follow it with
  // checks that retry.
  await expect(screen(page).getByText("Share Your Referral Code")).toBeVisible();
}
