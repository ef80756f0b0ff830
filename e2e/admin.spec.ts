/*
 * Drives the operator's side of the app from sign-in to transaction review and daily profit
 * distribution. Most tests create an operator and a member, prepare the member's records through
 * `request`, limit the view with `onlyMembers`, and then act in the page as the operator. Results
 * are checked on screen and again in the stored records, and in places in the admin log. Where
 * timing matters, a test holds a network answer or pauses the page's clock, so that the order of
 * events is fixed and not left to chance.
 */
import { randomUUID } from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import { createMember, type Member, readDocument } from "./support/accounts.ts";
import { openSignIn, openTab, screen, signInToFrame, submitSignIn } from "./support/app.ts";
import {
  readRecord,
  requestDeposit,
  requestWithdrawal,
  reviewRecord,
  storedRecords,
  subscribeBronze,
} from "./support/ledger.ts";
import {
  createOperator,
  type Operator,
  onlyMembers,
  openAdminLogin,
  proofPicture,
  runAdminCommand,
  submitAdminLogin,
} from "./support/operator.ts";

/**
 * The raw stored text, or null when nobody is signed in; the tests only ask whether it is there.
 */
const session = (page: Page) => page.evaluate(() => localStorage.getItem("kestrano.session"));

/**
 * Starts from the member sign-in and returns once the operator's home is shown, so callers can
 * press its buttons at once.
 */
async function signInOperator(page: Page, operator: Operator): Promise<void> {
  await openSignIn(page);
  await openAdminLogin(page);
  await submitAdminLogin(page, operator.email, operator.password);
  await expect(screen(page).getByText("Admin Home", { exact: true })).toBeVisible();
}

test.describe("operator sign-in", () => {
  test("tells a wrong password from a member account, signs in with blanks around the e-mail, and signs out on Back", async ({
    page,
    request,
  }) => {
    const operator = await createOperator(request);
    const member = await createMember(request);
    await openSignIn(page);
    await openAdminLogin(page);
    await expectNoAccessibilityViolations(page, "the operator sign-in screen");

    // The operator's own address with a wrong password comes first, so the next attempt can show
    // that its message is replaced and not added to.
    await submitAdminLogin(page, operator.email, "not-the-password");
    await expect(screen(page).getByText("Incorrect password")).toBeVisible();

    await submitAdminLogin(page, member.email, member.password);
    await expect(screen(page).getByText("Email not found")).toBeVisible();
    await expect(screen(page).getByText("Incorrect password")).toHaveCount(0);
    // Neither refused attempt may leave a session behind, not even the second, whose password was
    // right for a member.
    expect(await session(page)).toBeNull();
    // The typed texts stay for the next attempt.
    await expect(screen(page).getByLabel("Admin Email")).toHaveValue(member.email);

    // The same address with two blanks on either side must be accepted, so the blanks can't be
    // part of what is compared.
    await submitAdminLogin(page, `  ${operator.email}  `, operator.password);
    await expect(screen(page).getByText("Admin Home", { exact: true })).toBeVisible();
    await expect(
      screen(page).getByRole("button", { name: "Transaction Management" }),
    ).toBeVisible();
    await expect(screen(page).getByRole("button", { name: "Profit Distribution" })).toBeVisible();
    expect(await session(page)).not.toBeNull();
    await expectNoAccessibilityViolations(page, "the operator home");

    // The sign-in screen is gone from the stack: Back leads to the member sign-in.
    await screen(page).getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("heading", { name: "Welcome Back!" })).toBeVisible();
    // Polled because the session may be cleared a moment after the heading appears.
    await expect.poll(() => session(page)).toBeNull();
  });
});

test.describe("transaction review", () => {
  test("approves a pending deposit with its proof picture, rejects another, and logs both", async ({
    page,
    request,
  }) => {
    const operator = await createOperator(request);
    const member = await createMember(request, { fullName: "Review Member" });
    await page.goto("/");
    const picture = await proofPicture(page);
    // A fixed date makes the card's text predictable, and the key is kept to find the record again
    // in the store and the log.
    const approvedKey = await requestDeposit(request, member, {
      amount: 100,
      imageBase64: picture,
      date: "2026-01-31 14:05",
    });
    // The exact counts below, such as "Pending (1)", rest on this member's records being the only
    // ones in view.
    await onlyMembers(page, [member]);
    await signInOperator(page, operator);
    await screen(page).getByRole("button", { name: "Transaction Management" }).click();

    const view = screen(page);
    await expect(view.getByRole("tab", { name: "Pending (1)" })).toBeVisible();
    // The amount identifies the card, which is why the second deposit further down has a different
    // one.
    const card = view.getByRole("listitem").filter({ hasText: "USD100.00" });
    await expect(card).toContainText("2026-01-31 14:05 | Deposit");
    await expect(card).toContainText(`User ID: ${member.uid.slice(0, 8)}...`);
    await expect(card).toContainText(`Review Member · ${member.email}`);
    await expectNoAccessibilityViolations(page, "the review with a pending deposit");

    // The card shortens the uid to eight characters; the details are expected to show it whole.
    await card.getByRole("button", { name: /details/ }).click();
    const details = page.getByRole("dialog", { name: "Transaction details" });
    await expect(details).toContainText(`User ID: ${member.uid}`);
    await expect(details).toContainText("Amount: USD100.00");
    await expect(details).toContainText("Tron Address: N/A");
    await expect(details.getByText("Proof of Transfer:")).toBeVisible();
    const proof = details.getByRole("img", { name: "Proof of transfer" });
    await expect(proof).toBeVisible();
    // The natural width is that of the decoded image, so 80 shows that the picture loaded and not
    // merely that its element is there.
    expect(await proof.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(80);
    // The picture zooms up to 5x and no further.
    const scale = () =>
      proof.evaluate(
        (image) => new DOMMatrix(getComputedStyle(image.parentElement as Element).transform).a,
      );
    // The zoom sits on the image's parent, and `a` of its matrix is the horizontal factor: 1 is
    // unzoomed, 5 is five times as wide.
    expect(await scale()).toBe(1);
    // Wheel events go to whatever is under the pointer, so the pointer is first moved to the
    // middle of the picture.
    const box = await details.locator(".review-proof").boundingBox();
    if (box === null) throw new Error("The proof picture has no box.");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A negative delta scrolls up, which zooms in. The fifteen steps are all sent before the scale
    // is read.
    for (let step = 0; step < 15; step += 1) await page.mouse.wheel(0, -400);
    await expect.poll(scale).toBe(5);
    await expectNoAccessibilityViolations(page, "the proof picture zoomed in");
    await details.getByRole("button", { name: "CLOSE" }).click();
    await expect(details).toHaveCount(0);

    await card.getByRole("button", { name: "Approve", exact: true }).click();
    const confirm = page.getByRole("alertdialog", { name: "Confirm approve" });
    await expectNoAccessibilityViolations(page, "the approval's confirmation");
    // `innerText` keeps the blank line between the two sentences, which a comparison with
    // normalised spaces would not notice.
    expect(await confirm.locator(".confirm-text").innerText()).toBe(
      "Are you sure you want to approve this transaction?\n\nThis will add $100.00 to the user's balance.",
    );
    // The bar comes before the reload's answer: hold the reload until it is seen.
    let releaseReload = () => {};
    // The promise's function runs at once, so `releaseReload` is already the real resolver when
    // the route below is set.
    const reloadHeld = new Promise<void>((resolve) => {
      releaseReload = resolve;
    });
    await page.route(
      (url) => url.pathname === "/api/database/transactions",
      async (route) => {
        // Every reload waits here until the release. The promise then stays resolved, so later
        // refreshes pass without delay.
        await reloadHeld;
        // `fallback` passes the request on to handlers registered earlier, where `continue` would
        // send it straight to the network.
        await route.fallback();
      },
    );
    await confirm.getByRole("button", { name: "YES, APPROVE" }).click();
    await expect(page.getByText("Transaction approved")).toBeVisible();
    // Still loading while the bar is shown proves the order: the message doesn't wait for the new
    // list.
    await expect(view.getByLabel("Loading transactions")).toBeVisible();
    releaseReload();
    await expect(view.getByRole("tab", { name: "Pending (0)" })).toBeVisible();
    await expect(view.getByText("No pending transactions")).toBeVisible();

    // Compared whole, so approving may change nothing but the status: amount, date, note and
    // picture must be as they were sent.
    const stored = await readRecord(request, operator.token, member.uid, approvedKey);
    expect(stored).toEqual({
      type: "Deposit",
      amount: 100,
      note: "Deposit",
      date: "2026-01-31 14:05",
      status: "approved",
      imageBase64: picture,
      imageFormat: "jpg",
    });

    // Dated 55 minutes after the first deposit, which puts it on top in the newest-first list.
    const rejectedKey = await requestDeposit(request, member, {
      amount: 50.5,
      date: "2026-01-31 15:00",
    });
    // The request was made outside the page, so the list is loaded again to show it.
    await view.getByRole("button", { name: "Refresh transactions" }).click();
    await expect(view.getByRole("tab", { name: "Pending (1)" })).toBeVisible();
    await view
      .getByRole("listitem")
      .filter({ hasText: "USD50.50" })
      .getByRole("button", { name: /details/ })
      .click();
    // Rejected from inside the details, where the approval was made from the card, so both ways
    // are covered.
    await page
      .getByRole("dialog", { name: "Transaction details" })
      .getByRole("button", { name: "REJECT" })
      .click();
    const rejecting = page.getByRole("alertdialog", { name: "Confirm reject" });
    await expect(rejecting).toContainText("This will deny the user's deposit request.");
    await rejecting.getByRole("button", { name: "YES, REJECT" }).click();
    await expect(page.getByText("Transaction rejected")).toBeVisible();
    await expect(view.getByRole("tab", { name: "Pending (0)" })).toBeVisible();

    // All Transactions keeps both, newest first, without the card's actions.
    await view.getByRole("tab", { name: "All Transactions" }).click();
    const cards = view.getByRole("listitem");
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toContainText("USD50.50");
    await expect(cards.nth(0)).toContainText("rejected");
    await expect(cards.nth(1)).toContainText("approved");
    await expect(view.getByRole("button", { name: "Approve", exact: true })).toHaveCount(0);
    // The store is asked as well, since the label on the card alone would not show what was saved.
    expect((await readRecord(request, operator.token, member.uid, rejectedKey)).status).toBe(
      "rejected",
    );

    // The review writes statuses only; the member's ledger counts the approval at its next load.
    expect((await readDocument(request, member.token, "users", member.uid))?.balance).toBe(0);
    // Two steps back: from the review to the operator's home, and from there to the member
    // sign-in, which also ends the operator's session.
    await screen(page).getByRole("button", { name: "Back" }).click();
    await screen(page).getByRole("button", { name: "Back" }).click();
    await submitSignIn(page, member.email, member.password);
    await expect(
      screen(page).getByRole("region", { name: "Your Balance" }).getByText("$100.00"),
    ).toBeVisible({ timeout: 20_000 });
    // The stored balance is polled, as it may be written after the figure is already on screen.
    await expect
      .poll(async () => (await readDocument(request, member.token, "users", member.uid))?.balance)
      .toBe(100);

    // Both entries must name the operator, the member and the record's key, with the status before
    // and after.
    const log = runAdminCommand(["log", "--member", member.uid]);
    expect(log).toContain(
      `${operator.email}  ${member.uid}  ${approvedKey}  status "pending" → "approved"`,
    );
    expect(log).toContain(
      `${operator.email}  ${member.uid}  ${rejectedKey}  status "pending" → "rejected"`,
    );
  });
});

test("a withdrawal shows its address trimmed, copies it whole, and its dialogs say it pays out or is denied", async ({
  page,
  context,
  request,
}) => {
  // Without these permissions the page could not read the clipboard back to check the copy.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const operator = await createOperator(request);
  const member = await createMember(request);
  const address = "TQrY8tryqsYVCYS3MFbtffiPp2ccyn4STm";
  // The inner call is awaited first and gives the deposit's key. With 100 approved, the member has
  // funds behind the withdrawal of 40.
  await reviewRecord(
    request,
    member.uid,
    await requestDeposit(request, member, { amount: 100 }),
    "approved",
    operator,
  );
  const key = await requestWithdrawal(request, member, 40, address);
  await onlyMembers(page, [member]);
  await signInOperator(page, operator);
  await screen(page).getByRole("button", { name: "Transaction Management" }).click();

  const card = screen(page).getByRole("listitem").filter({ hasText: "USD40.00" });
  await card.getByRole("button", { name: /details/ }).click();
  const details = page.getByRole("dialog", { name: "Transaction details" });
  await expect(details).toContainText("Withdraw");
  // Shortened to the first six and last four characters: "TQrY8t", three dots, "4STm".
  await expect(details).toContainText("Tron Address: TQrY8t...4STm");
  await details.getByRole("button", { name: "Copy address" }).click();
  await expect(page.getByText("Address copied to clipboard")).toBeVisible();
  // The clipboard must hold the full address, not the shortened text beside the button.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  await details.getByRole("button", { name: "CLOSE" }).click();

  await card.getByRole("button", { name: "Approve", exact: true }).click();
  const approving = page.getByRole("alertdialog", { name: "Confirm approve" });
  expect(await approving.locator(".confirm-text").innerText()).toBe(
    "Are you sure you want to approve this transaction?\n\nThis will pay out $40.00 from the user's balance.",
  );
  // Cancelling must leave the request pending; otherwise the card's Reject button pressed next
  // would be gone.
  await approving.getByRole("button", { name: "CANCEL" }).click();
  await expect(approving).toHaveCount(0);

  await card.getByRole("button", { name: "Reject", exact: true }).click();
  const rejecting = page.getByRole("alertdialog", { name: "Confirm reject" });
  await expect(rejecting).toContainText("This will deny the user's withdrawal request.");
  await rejecting.getByRole("button", { name: "YES, REJECT" }).click();
  await expect(page.getByText("Transaction rejected")).toBeVisible();
  // Read from the store, which also shows that the earlier cancelled approval had no effect on the
  // outcome.
  expect((await readRecord(request, operator.token, member.uid, key)).status).toBe("rejected");
});

test("one amount shows as the same rounded figure to the member and to the operator", async ({
  page,
  request,
}) => {
  const operator = await createOperator(request);
  const member = await createMember(request);
  // Stored as 10.55499999…: read as the 10.555 it was typed as, it rounds up on both sides.
  await requestDeposit(request, member, { amount: 10.555 });

  // The member's figure is checked first, while the deposit is still pending.
  await signInToFrame(page, member);
  await openTab(page, "Transactions");
  const row = screen(page).getByRole("listitem").filter({ hasText: "Deposit" });
  await expect(row).toContainText("$10.56");

  // The operator's phone: no member session kept.
  await page.evaluate(() => localStorage.clear());
  await onlyMembers(page, [member]);
  await signInOperator(page, operator);
  await screen(page).getByRole("button", { name: "Transaction Management" }).click();
  // The filter holds the rounded figure, so a card that rounded to 10.55 would not be found and
  // the click would fail.
  const card = screen(page).getByRole("listitem").filter({ hasText: "USD10.56" });
  await card.getByRole("button", { name: "Approve", exact: true }).click();
  await expect(page.getByRole("alertdialog", { name: "Confirm approve" })).toContainText(
    "This will add $10.56 to the user's balance.",
  );
});

test.describe("profit distribution", () => {
  /** Today, at the given local time. */
  const today = (hours: number, minutes: number, seconds: number) => {
    // Built from the runner's local date: `today(23, 50, 0)` is ten minutes before that zone's
    // midnight.
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes, seconds);
  };

  // The records come keyed, so their values are taken, and the note separates profits from the
  // member's other records, such as ordinary deposits.
  const dailyProfits = async (request: Parameters<typeof storedRecords>[0], member: Member) =>
    Object.values(await storedRecords(request, member)).filter(
      (record) => record.note === "Daily Profit",
    );

  test("counts down to midnight, and the midnight tick runs the distribution once", async ({
    page,
    request,
  }) => {
    const operator = await createOperator(request);
    // A random name lets the member's row be found by name alone.
    const fullName = `Midnight ${randomUUID().slice(0, 8)}`;
    const member = await createMember(request, { fullName });
    await subscribeBronze(request, member, operator);
    await onlyMembers(page, [member]);
    // Queries of the users collection stand for runs of the distribution, as a run sends one.
    let runs = 0;
    page.on("request", (sent) => {
      if (new URL(sent.url()).pathname === "/api/firestore/users:query") runs += 1;
    });
    // Starting at 23:50 leaves ten minutes of running clock for the sign-in and the accessibility
    // check, so midnight can't come during them.
    await page.clock.install({ time: today(23, 50, 0) });
    await signInOperator(page, operator);
    await screen(page).getByRole("button", { name: "Profit Distribution" }).click();
    const view = screen(page);
    await expect(view.getByText("Automatic Daily Profit Distribution")).toBeVisible();
    const row = view.getByRole("row").filter({ hasText: fullName });
    // Tier, amount and daily payout in order, with any spacing between the cells: $1.00 on $100.
    await expect(row).toHaveText(/Bronze Tier\s*\$100\s*\$1\.00/);
    await expectNoAccessibilityViolations(page, "the distribution panel");
    // Queries sent up to here are set aside, so the checks below count only what the clock brings
    // about.
    const afterSignIn = runs;

    // Jumps to two seconds before midnight and stops there, so each later second is stepped by
    // hand.
    await page.clock.pauseAt(today(23, 59, 58));
    // One second before midnight nothing may have run yet.
    await page.clock.runFor(1000);
    await expect(view.getByText("Next distribution in: 00:00:01")).toBeVisible();
    expect(runs).toBe(afterSignIn);

    // This second reaches midnight: one query more than before, and the countdown has begun anew.
    await page.clock.runFor(1000);
    await expect(page.getByText("Daily profits distributed successfully!")).toBeVisible();
    await expect(view.getByText("Next distribution in: 23:59:59")).toBeVisible();
    expect(runs).toBe(afterSignIn + 1);
    const profits = await dailyProfits(request, member);
    expect(profits).toHaveLength(1);
    // A partial match, so fields not listed, such as the date, may hold anything.
    expect(profits[0]).toMatchObject({ amount: 1, status: "Approved", type: "Deposit" });
    const log = runAdminCommand(["log", "--member", member.uid]);
    expect(log).toContain(`${operator.email}  ${member.uid}`);
    // The payout total rises from 0 by the same 1 that the new record carries, so both halves of
    // the distribution are logged.
    expect(log).toContain("currentPayout 0 → 1");
    expect(log).toContain('new record type="Deposit" amount=1 note="Daily Profit"');
  });

  test("a tick at midnight during a manual run starts no second run", async ({ page, request }) => {
    const operator = await createOperator(request);
    const fullName = `During ${randomUUID().slice(0, 8)}`;
    const member = await createMember(request, { fullName });
    await subscribeBronze(request, member, operator);
    await onlyMembers(page, [member]);
    await page.clock.install({ time: today(23, 50, 0) });
    await signInOperator(page, operator);
    await screen(page).getByRole("button", { name: "Profit Distribution" }).click();
    const view = screen(page);
    await expect(view.getByRole("row").filter({ hasText: fullName })).toBeVisible();

    // Counted only from here, once the panel is loaded, so the queries of sign-in and opening are
    // left out.
    let queries = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(
      (url) => url.pathname === "/api/firestore/users:query",
      async (route) => {
        // Counted before the wait, so a held query shows in the number at once.
        queries += 1;
        await held;
        await route.fallback();
      },
    );
    await page.clock.pauseAt(today(23, 59, 58));
    // The manual run starts two seconds before midnight and stays unfinished, because its query is
    // held.
    await view.getByRole("button", { name: "Distribute Now Manually" }).click();
    await expect(view.getByLabel("Distributing profits")).toBeVisible();
    // Moves the clock to one second past midnight with the run still open; the tick falls in this
    // stretch and must not send a second query.
    await page.clock.runFor(3000);
    expect(queries).toBe(1);
    release();
    await expect(page.getByText("Daily profits distributed successfully!")).toBeVisible();
    // Two more seconds after the run has finished, to show that the skipped tick isn't made up for
    // later.
    await page.clock.runFor(2000);
    expect(queries).toBe(1);
    // The member is paid once for the night, which is the outcome the query count stands for.
    expect(await dailyProfits(request, member)).toHaveLength(1);
  });
});
