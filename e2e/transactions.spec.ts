/*
 * Drives the USDT wallet screen end to end: its record list, its deposit and withdrawal drawer and
 * the deposit instructions. A typical test creates a member through the backend API, signs in,
 * opens the Transactions tab and acts on the page, then compares what is shown with the ledger
 * read back over the same API. Records that need a decided status are stored as pending by the
 * member and then reviewed by the worker's operator, so the balance comes from real reviews.
 * Ledger reads are single requests without retry, so where a submission succeeds they follow a
 * wait for its message.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { type APIRequestContext, expect, type Locator, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import { createMember, type Member } from "./support/accounts.ts";
import { openTab, screen, signInToFrame } from "./support/app.ts";
import {
  creditBalance,
  pushRecord,
  reviewRecord,
  signedInMember,
  storedRecords,
  writeBronzeTier,
} from "./support/ledger.ts";
import { readQrCode } from "./support/qr_code.ts";

const FIXTURES = path.join(import.meta.dirname, "fixtures");
/** 600 × 400: red above, blue below. */
const WIDE_PNG = readFileSync(path.join(FIXTURES, "wide_600.png"));
/** Stored 300 × 200 (red left, blue right) with EXIF orientation 6: upright 200 × 300, red above. */
const ROTATED_JPEG = readFileSync(path.join(FIXTURES, "exif_orientation_6.jpg"));
/**
 * The operator is || and not ??, so a variable that is set but blank after trimming also falls
 * back to the literal. The drawer text, the clipboard and the QR code are all compared with this
 * one value.
 */
const WALLET_ADDRESS =
  process.env.VITE_DEPOSIT_WALLET_ADDRESS?.trim() || "TXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXXX";
/**
 * Where a test fills in this address, it is non-empty and well under the 100-character cap, so a
 * refusal there has to come from another field or from the balance.
 */
const ADDRESS = "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE";

const RED_BAR = "rgb(198, 40, 40)";
/**
 * Green and red serve twice: for the status line they mean approved and rejected, for the amount
 * they mean money in and money out.
 */
const rgb = { amber: "rgb(255, 193, 7)", green: "rgb(102, 187, 106)", red: "rgb(229, 115, 115)" };
const GREY = "rgb(158, 158, 158)";
const ORANGE = "rgb(255, 167, 38)";

/**
 * Searched in the whole page, not inside the visible screen. The area itself stays in the page
 * without a message, which is why a test can expect its text to be empty.
 */
const bars = (page: Page) => page.locator(".message-area");
const drawer = (page: Page) => screen(page).locator("ion-menu.transaction-drawer");
/**
 * Counts only the rows present in the page. For a short ledger that equals the number of records;
 * for a long one it is just the part near the visible rows.
 */
const records = (page: Page) =>
  screen(page).getByRole("list", { name: "Transactions" }).getByRole("listitem");

/**
 * openTab only clicks, so the wait for the wallet's heading text keeps later steps from acting on
 * the tab being left.
 */
async function openWallet(page: Page): Promise<void> {
  await openTab(page, "Transactions");
  await expect(screen(page).getByText("USDT Wallet")).toBeVisible();
}

/**
 * The heading names the mode, so waiting for it proves both that the drawer is open and that it
 * switched to the mode asked for. The returned locator is looked up again at each use and stays
 * valid when the mode changes.
 */
async function openDrawer(page: Page, mode: "Deposit" | "Withdraw"): Promise<Locator> {
  // Without exact, Playwright matches names by case-insensitive substring, so "Deposit" would also
  // match buttons such as "Submit Deposit".
  await screen(page).getByRole("button", { name: mode, exact: true }).click();
  const opened = drawer(page);
  await expect(opened.getByRole("heading", { name: `${mode} USDT` })).toBeVisible();
  return opened;
}

async function pickPicture(
  page: Page,
  form: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  // The listener has to exist before the click, because the event may fire during it. The promise
  // is deliberately not awaited here: awaiting it before the click would wait for a chooser that
  // nothing has opened.
  const chooser = page.waitForEvent("filechooser");
  // The button changes its label once a picture is held, and the pattern fits both states.
  await form.getByRole("button", { name: /(Upload|Change) Screenshot/ }).click();
  await (await chooser).setFiles(file);
  await expect(form.getByRole("img", { name: "Selected screenshot" })).toBeVisible();
}

/** Width, height and the colours near the top and the bottom of a Base64 JPEG. */
function inspectPicture(page: Page, base64: string) {
  // The picture is decoded by the browser, so the measured size and colours are those a viewer
  // would see. The text is passed as an argument because the callback runs in the page and cannot
  // reach variables of the test.
  return page.evaluate(async (data) => {
    const picture = new Image();
    picture.src = `data:image/jpeg;base64,${data}`;
    await picture.decode();
    const canvas = document.createElement("canvas");
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no canvas");
    context.drawImage(picture, 0, 0);
    // Samples one pixel at half the width. Comparing red with blue, rather than expecting exact
    // values, tolerates the small colour shifts of JPEG compression.
    const at = (y: number) => {
      const [r, , b] = context.getImageData(canvas.width / 2, y, 1, 1).data;
      return (r ?? 0) > (b ?? 0) ? "red" : "blue";
    };
    // The samples lie 10 pixels inside the edges, for a height of 533 at y = 10 and y = 523. The
    // prefix check is separate because the browser would decode another image format under the
    // same data URL just as well.
    return {
      width: picture.naturalWidth,
      height: picture.naturalHeight,
      top: at(10),
      bottom: at(canvas.height - 10),
      jpeg: data.startsWith("/9j/"),
    };
  }, base64);
}

/**
 * Reads the backend's copy with the member's own token and drops the keys, so callers pick a
 * record by its amount or type.
 */
async function recordsOf(request: APIRequestContext, member: Member) {
  return Object.values(await storedRecords(request, member));
}

test("an empty ledger: no transactions yet, and $0.00 in the card and the header", async ({
  page,
  request,
}) => {
  // With no balance given, no deposit is credited, so the member's ledger is empty.
  await signedInMember(page, request);
  await openWallet(page);
  await expect(screen(page).getByText("No transactions yet")).toBeVisible();
  await expect(screen(page).getByRole("region", { name: "Available Balance" })).toContainText(
    "$0.00",
  );
  await expect(screen(page).getByText("Total: $0.00")).toBeVisible();
});

// The records are stored out of date order, so the expected rows also prove sorting by date,
// newest first. The credited $200.00 is dated today and therefore leads the ones from 2001.
test("the list: arrows, status icons and colours by the exact status, and each record's details", async ({
  page,
  request,
}) => {
  const member = await signedInMember(page, request, { balance: 200 });
  const proof = ROTATED_JPEG.toString("base64");
  const withdrawal = await pushRecord(request, member.token, member.uid, {
    type: "Withdraw",
    amount: 10,
    note: "Rejected withdrawal",
    trc20Address: ADDRESS,
    date: "2001-01-03 10:00",
    status: "pending",
  });
  await pushRecord(request, member.token, member.uid, {
    type: "Deposit",
    amount: 25,
    note: "Proof deposit",
    date: "2001-01-05 10:00",
    status: "pending",
    imageBase64: proof,
    imageFormat: "jpg",
  });
  // Stored as pending like the withdrawal above; the two reviews further down give them their
  // final status.
  const approved = await pushRecord(request, member.token, member.uid, {
    type: "Deposit",
    amount: 40,
    note: "Approved deposit",
    date: "2001-01-04 10:00",
    status: "pending",
  });
  await writeBronzeTier(request, member);
  // This status is written with a capital A. The list is expected to show it as unknown and grey,
  // unlike the lower-case "approved" of a review.
  await pushRecord(request, member.token, member.uid, {
    type: "Parchased",
    amount: 100,
    note: "Tier Subscribed",
    date: "2001-01-02 10:00",
    status: "Approved",
  });
  await reviewRecord(request, member.uid, approved, "approved");
  await reviewRecord(request, member.uid, withdrawal, "rejected");

  await openWallet(page);
  // The records were stored through the API after the member had signed in, so the page is told to
  // load them again before the rows are counted.
  await screen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(records(page)).toHaveCount(5);
  // The two approved deposits give 200 + 40 = 240. The pending 25, the rejected withdrawal of 10
  // and the tier record of 100 leave the total unchanged.
  await expect(screen(page).getByText("Total: $240.00")).toBeVisible();

  // Each row holds title, status text, icon, status colour, direction, amount and amount colour,
  // in display order. The title is the record's note, and the amount's colour follows the
  // direction and not the status: the pending deposit is green although its status is amber.
  const rows: [string, string, string, string, "in" | "out", string, string][] = [
    ["Deposit", "approved", "approved", rgb.green, "in", "$200.00", rgb.green],
    ["Proof deposit", "pending", "pending", rgb.amber, "in", "$25.00", rgb.green],
    ["Approved deposit", "approved", "approved", rgb.green, "in", "$40.00", rgb.green],
    ["Rejected withdrawal", "rejected", "rejected", rgb.red, "out", "$10.00", rgb.red],
    ["Tier Subscribed", "Approved", "unknown", GREY, "out", "$100.00", rgb.red],
  ];
  // The title is passed as the message of the checks, so a failure names the row it belongs to.
  for (const [index, [title, status, icon, colour, kind, amount, amountColour]] of rows.entries()) {
    const row = records(page).nth(index);
    await expect(row.locator(".wallet-record-title")).toHaveText(title);
    const statusLine = row.locator(".wallet-record-status");
    await expect(statusLine, title).toHaveText(status);
    await expect(statusLine, title).toHaveCSS("color", colour);
    await expect(statusLine.locator("ion-icon"), title).toHaveAttribute("data-icon", icon);
    await expect(row.locator(".wallet-record-badge"), title).toHaveCSS(
      "color",
      kind === "in" ? "rgb(46, 125, 50)" : "rgb(198, 40, 40)",
    );
    await expect(row.locator(".wallet-record-amount"), title).toHaveText(amount);
    await expect(row.locator(".wallet-record-amount"), title).toHaveCSS("color", amountColour);
  }
  await expect(records(page).nth(1).locator(".wallet-record-date")).toHaveText("2001-01-05 10:00");
  await expectNoAccessibilityViolations(page, "the wallet with its records");

  const dialog = page.locator("ion-modal.transaction-details-dialog");
  // Each entry holds the row's index, the heading and its colour, lines that must appear, the
  // status colour, whether a proof picture is shown and whether the pending notice is. A pending
  // status is orange here, while the list shows it in amber.
  const details: [number, string, string, string[], string, boolean, boolean][] = [
    [
      1,
      "Deposit",
      rgb.green,
      ["Amount: $25.00", "Date: 2001-01-05 10:00", "Note: Proof deposit"],
      ORANGE,
      true,
      true,
    ],
    [
      3,
      "Withdraw",
      rgb.red,
      ["Amount: $10.00", `TRC20 Address: ${ADDRESS}`],
      rgb.red,
      false,
      false,
    ],
    [0, "Deposit", rgb.green, ["Amount: $200.00", "Note: Deposit"], rgb.green, false, false],
    [2, "Deposit", rgb.green, ["Status: approved"], rgb.green, false, false],
  ];
  for (const [index, type, typeColour, lines, statusColour, hasProof, pending] of details) {
    await records(page).nth(index).click();
    const title = dialog.getByRole("heading", { name: type });
    await expect(title).toBeVisible();
    await expect(title).toHaveCSS("color", typeColour);
    for (const line of lines) await expect(dialog.getByText(line, { exact: true })).toBeVisible();
    await expect(dialog.locator(".transaction-details-status")).toHaveCSS("color", statusColour);
    // Expecting a count of 0 or 1 checks absence as strictly as presence, so a proof section on a
    // record without a picture fails too.
    await expect(dialog.getByText("Proof of Transfer:")).toHaveCount(hasProof ? 1 : 0);
    if (hasProof) {
      const picture = dialog.getByRole("img", { name: "Proof of transfer" });
      // The source must equal the stored Base64 text in full, so the picture is shown unchanged.
      // The width check after it proves that the browser could also decode it, since a broken
      // image has a natural width of 0.
      await expect(picture).toHaveAttribute("src", `data:image/jpeg;base64,${proof}`);
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
        0,
      );
    }
    await expect(
      dialog.getByText("This transaction is pending admin approval. Please wait."),
    ).toHaveCount(pending ? 1 : 0);
    await expect(dialog.getByText(/^TRC20 Address:/)).toHaveCount(type === "Withdraw" ? 1 : 0);
    if (hasProof) await expectNoAccessibilityViolations(page, "the details of a pending deposit");
    await dialog.getByRole("button", { name: "CLOSE" }).click();
    // The same locator serves every round, so the dialog has to be gone before the next row is
    // clicked; otherwise the next checks could read the old details.
    await expect(dialog).toBeHidden();
  }
});

test("a deposit: the picked pictures are stored as 800-wide upright JPEGs with the request", async ({
  page,
  request,
}) => {
  const member = await signedInMember(page, request);
  await openWallet(page);
  // The height follows from scaling to a width of 800. The PNG of 600 × 400 becomes 400 × 800 /
  // 600 = 533 high, and the JPEG, upright at 200 × 300, becomes 1200. Ignoring the orientation
  // would give 533 for the JPEG as well, with red at the left instead of above.
  const cases: [string, { name: string; mimeType: string; buffer: Buffer }, number, string][] = [
    ["a 600-pixel PNG", { name: "shot.png", mimeType: "image/png", buffer: WIDE_PNG }, 533, "red"],
    [
      "a JPEG turned by EXIF orientation 6",
      { name: "IMG_0001.JPG", mimeType: "image/jpeg", buffer: ROTATED_JPEG },
      1200,
      "red",
    ],
  ];
  for (const [index, [label, file, height, top]] of cases.entries()) {
    const form = await openDrawer(page, "Deposit");
    // The amounts 10 and 11 differ so that each stored record can be found again by its amount.
    await form.getByLabel("Amount (USD)").fill(String(10 + index));
    await pickPicture(page, form, file);
    await expect(form.getByRole("button", { name: "Change Screenshot" })).toBeVisible();
    await form.getByRole("button", { name: "Submit Deposit" }).click();
    await expect(bars(page)).toContainText("Deposit request submitted and pending approval", {
      timeout: 20_000,
    });
    const stored = (await recordsOf(request, member)).find((r) => r.amount === 10 + index);
    expect(stored, label).toMatchObject({
      type: "Deposit",
      note: "Deposit",
      status: "pending",
      imageFormat: "jpg",
    });
    const picture = await inspectPicture(page, String(stored?.imageBase64));
    expect(picture, label).toEqual({ width: 800, height, top, bottom: "blue", jpeg: true });
    // A pending deposit does not count towards the balance, so the total stays at zero after both
    // requests.
    await expect(screen(page).getByText("Total: $0.00")).toBeVisible();
  }
  await expect(records(page)).toHaveCount(2);
});

test("deposits refused at once keep the drawer as it was: no screenshot, and an amount that is no number", async ({
  page,
  request,
}) => {
  const member = await signedInMember(page, request);
  await openWallet(page);
  const form = await openDrawer(page, "Deposit");
  await form.getByLabel("Amount (USD)").fill("25");
  await form.getByLabel("Note (Optional)").fill("My transfer");
  await form.getByRole("button", { name: "Submit Deposit" }).click();
  const bar = bars(page).locator(".message-bar").first();
  await expect(bar).toHaveText("Please select a screenshot of your transfer");
  await expect(bar).toHaveCSS("background-color", RED_BAR);
  await expect(form.getByLabel("Amount (USD)")).toHaveValue("25");
  await expect(form.getByLabel("Note (Optional)")).toHaveValue("My transfer");

  // With a picture in place, the amount is the only thing left to refuse.
  await pickPicture(page, form, { name: "shot.png", mimeType: "image/png", buffer: WIDE_PNG });
  await form.getByLabel("Amount (USD)").fill("abc");
  await form.getByRole("button", { name: "Submit Deposit" }).click();
  await expect(form.getByText("Please enter a valid amount.")).toBeVisible();
  await expect(form.getByRole("img", { name: "Selected screenshot" })).toBeVisible();
  await expect(form.getByRole("heading", { name: "Deposit USDT" })).toBeVisible();
  // A refused deposit must not reach the backend, and this member had no records to begin with.
  expect(await recordsOf(request, member)).toEqual([]);
});

test("a file that is no picture: Failed to pick image on a red bar, and the earlier screenshot stays", async ({
  page,
  request,
}) => {
  await signedInMember(page, request);
  await openWallet(page);
  const form = await openDrawer(page, "Deposit");
  await pickPicture(page, form, { name: "shot.png", mimeType: "image/png", buffer: WIDE_PNG });
  // Taken before the bad file is offered, to compare with what the drawer shows afterwards.
  const preview = await form.getByRole("img", { name: "Selected screenshot" }).getAttribute("src");
  // The chooser steps are spelled out because pickPicture ends by waiting for a preview, which the
  // earlier screenshot would already satisfy.
  const chooser = page.waitForEvent("filechooser");
  await form.getByRole("button", { name: "Change Screenshot" }).click();
  // Name and type both claim a PNG while the bytes are plain text, so the failure can only show
  // when the content is read.
  await (await chooser).setFiles({
    name: "notes.png",
    mimeType: "image/png",
    buffer: Buffer.from("not a picture at all"),
  });
  const bar = bars(page).locator(".message-bar").first();
  await expect(bar).toContainText("Failed to pick image: ");
  await expect(bar).toHaveCSS("background-color", RED_BAR);
  await expect(form.getByRole("img", { name: "Selected screenshot" })).toHaveAttribute(
    "src",
    preview ?? "",
  );
});

test("withdrawals on $50.00: 50.01 refused, no address refused, 50 accepted", async ({
  page,
  request,
}) => {
  const member = await signedInMember(page, request, { balance: 50 });
  await openWallet(page);
  // Each attempt breaks one rule. The first exceeds the balance by a cent with an address given;
  // the second asks for exactly the balance, which is allowed, but has no address.
  const attempts: [string, string, string][] = [
    ["50.01", ADDRESS, "Insufficient balance. Only $50.00 available."],
    ["50", "", "Please provide a TRC20 address."],
  ];
  for (const [amount, address, message] of attempts) {
    const form = await openDrawer(page, "Withdraw");
    await expect(form.getByText("Available Balance: $50.00")).toBeVisible();
    // The drawer keeps its fields between openings, so filling in an empty text is what removes
    // the address of the first attempt.
    await form.getByLabel("TRC20 Wallet Address").fill(address);
    await form.getByLabel("Amount (USD)").fill(amount);
    await form.getByRole("button", { name: "Request Withdrawal" }).click();
    const bar = bars(page).locator(".message-bar").first();
    await expect(bar, amount).toHaveText(message);
    await expect(bar, amount).toHaveCSS("background-color", RED_BAR);
    // The next round looks at the first bar, so this one has to disappear before another message
    // is expected.
    await expect(bar).toHaveCount(0, { timeout: 6_000 });
    await page.keyboard.press("Escape");
    await expect(drawer(page).getByRole("heading", { name: "Withdraw USDT" })).toBeHidden();
  }
  // The one record is the deposit that credited the $50.00; neither refused attempt was stored.
  expect(await recordsOf(request, member)).toHaveLength(1);

  const form = await openDrawer(page, "Withdraw");
  await form.getByLabel("TRC20 Wallet Address").fill(ADDRESS);
  await form.getByLabel("Amount (USD)").fill("50");
  await form.getByRole("button", { name: "Request Withdrawal" }).click();
  // Two messages are expected one after the other, so each gets its own wait, in this order.
  await expect(bars(page)).toContainText("Transaction submitted successfully", { timeout: 20_000 });
  await expect(bars(page)).toContainText("Withdrawal request submitted and pending approval", {
    timeout: 10_000,
  });
  // Unlike a pending deposit, a pending withdrawal counts at once: 50 - 50 leaves nothing to
  // withdraw a second time.
  await expect(screen(page).getByText("Total: $0.00")).toBeVisible();
  const withdrawal = (await recordsOf(request, member)).find((r) => r.type === "Withdraw");
  expect(withdrawal).toMatchObject({
    amount: 50,
    note: "Withdrawal",
    trc20Address: ADDRESS,
    status: "pending",
  });
});

test("a withdrawal amount that is no positive number, or a note or address over its cap, is refused under its field and nothing is sent", async ({
  page,
  request,
}) => {
  const member = await signedInMember(page, request, { balance: 50 });
  await openWallet(page);
  const form = await openDrawer(page, "Withdraw");
  const amountError = form.getByText("Please enter a valid amount.");
  await form.getByLabel("TRC20 Wallet Address").fill(ADDRESS);
  // Words, a decimal comma, zero, a negative number and an empty field are joined by two numeric
  // traps: as a JavaScript number "1e400" overflows to Infinity, which is greater than zero, and
  // "NaN" compares false with everything.
  for (const amount of ["fifty", "1,5", "0", "-3", "", "1e400", "NaN"]) {
    await form.getByLabel("Amount (USD)").fill(amount);
    await form.getByRole("button", { name: "Request Withdrawal" }).click();
    await expect(amountError, amount).toBeVisible();
  }

  await form.getByLabel("Amount (USD)").fill("10");
  // Note and address are each one character over their cap while the amount is now valid, so both
  // messages must appear together and the amount's message must go.
  await form.getByLabel("Note (Optional)").fill("n".repeat(201));
  await form.getByLabel("TRC20 Wallet Address").fill("T".repeat(101));
  await form.getByRole("button", { name: "Request Withdrawal" }).click();
  await expect(form.getByText("At most 200 characters.")).toBeVisible();
  await expect(form.getByText("At most 100 characters.")).toBeVisible();
  await expect(amountError).toHaveCount(0);
  // These refusals belong under their fields, so no message bar may appear.
  await expect(bars(page)).toHaveText("");
  expect(await recordsOf(request, member)).toHaveLength(1);

  // Exactly 200 characters is still accepted, which pins the cap to "at most" rather than "less
  // than".
  await form.getByLabel("Note (Optional)").fill("n".repeat(200));
  await form.getByLabel("TRC20 Wallet Address").fill(ADDRESS);
  await form.getByRole("button", { name: "Request Withdrawal" }).click();
  await expect(bars(page)).toContainText("Withdrawal request submitted and pending approval", {
    timeout: 20_000,
  });
  const withdrawal = (await recordsOf(request, member)).find((r) => r.type === "Withdraw");
  expect(withdrawal).toMatchObject({ amount: 10, note: "n".repeat(200), trc20Address: ADDRESS });
});

test("a withdrawal while a tier runs is refused", async ({ page, request }) => {
  const member = await signedInMember(page, request, { balance: 100 });
  // Only the tier is written, without a purchase record, so the balance remains 100 and cannot be
  // the reason for refusing 20.
  await writeBronzeTier(request, member);
  await openWallet(page);
  const form = await openDrawer(page, "Withdraw");
  await form.getByLabel("TRC20 Wallet Address").fill(ADDRESS);
  await form.getByLabel("Amount (USD)").fill("20");
  await form.getByRole("button", { name: "Request Withdrawal" }).click();
  await expect(bars(page)).toContainText("You cannot withdraw untill your subscription is over.");
  expect((await recordsOf(request, member)).map((r) => r.type)).toEqual(["Deposit"]);
});

test("the drawer: menu button, edge swipe, shared fields across modes, the address to copy and the zoomable instructions", async ({
  page,
  request,
  context,
}) => {
  // The test reads the clipboard back from within the page, which the browser allows only with
  // this permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signedInMember(page, request);
  await openWallet(page);

  await screen(page).getByRole("button", { name: "Open navigation menu" }).click();
  let form = drawer(page);
  await expect(form.getByRole("heading", { name: "Deposit USDT" })).toBeVisible();
  await form.getByLabel("Amount (USD)").fill("12.5");
  await form.getByLabel("Note (Optional)").fill("kept");
  await pickPicture(page, form, { name: "shot.png", mimeType: "image/png", buffer: WIDE_PNG });
  await form.getByRole("button", { name: "Close" }).click();
  await expect(form.getByRole("heading", { name: "Deposit USDT" })).toBeHidden();

  // Amount and note belong to both modes and must survive the switch, while the screenshot button
  // is for deposits and the address field for withdrawals.
  form = await openDrawer(page, "Withdraw");
  await expect(form.getByLabel("Amount (USD)")).toHaveValue("12.5");
  await expect(form.getByLabel("Note (Optional)")).toHaveValue("kept");
  await expect(form.getByRole("button", { name: /Screenshot/ })).toHaveCount(0);
  await expect(form.getByLabel("TRC20 Wallet Address")).toBeVisible();
  await form.getByRole("button", { name: "Close" }).click();
  await expect(form.getByRole("heading", { name: "Withdraw USDT" })).toBeHidden();

  // The menu button and the edge swipe open the mode last chosen.
  await screen(page).getByRole("button", { name: "Open navigation menu" }).click();
  await expect(form.getByRole("heading", { name: "Withdraw USDT" })).toBeVisible();
  await form.getByRole("button", { name: "Close" }).click();
  await expect(form.getByRole("heading", { name: "Withdraw USDT" })).toBeHidden();
  await openDrawer(page, "Deposit");
  await form.getByRole("button", { name: "Close" }).click();
  await expect(form.getByRole("heading", { name: "Deposit USDT" })).toBeHidden();
  // The press starts 4 pixels from the left edge and moves right in small steps, because a drag
  // gesture is recognised from a series of move events and not from one jump.
  await page.mouse.move(4, 400);
  await page.mouse.down();
  await page.mouse.move(120, 400, { steps: 5 });
  await page.mouse.move(300, 400, { steps: 5 });
  await page.mouse.up();
  await expect(form.getByRole("heading", { name: "Deposit USDT" })).toBeVisible();
  // The screenshot has outlived a change to the other mode and several closings of the drawer.
  await expect(form.getByRole("img", { name: "Selected screenshot" })).toBeVisible();

  await expect(form.getByText(WALLET_ADDRESS, { exact: true })).toBeVisible();
  await expectNoAccessibilityViolations(page, "the deposit drawer");
  await form.getByRole("button", { name: "Copy address" }).click();
  await expect(bars(page)).toContainText("Address copied to clipboard");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(WALLET_ADDRESS);

  await form.getByRole("button", { name: "View deposit instructions" }).click();
  // The address as a QR code for the member's wallet app, with the address beside it.
  const qrPanel = screen(page).getByRole("region", { name: "Deposit address" });
  const qrCode = qrPanel.getByRole("img", { name: "QR code of the deposit address" });
  await expect(qrCode).toBeVisible();
  // The code is decoded from its painted pixels, so this checks what a scanner would read and not
  // merely that an image is there.
  expect(await readQrCode(qrCode)).toBe(WALLET_ADDRESS);
  await expect(qrPanel.getByText(WALLET_ADDRESS, { exact: true })).toBeVisible();
  const picture = screen(page).getByRole("img", { name: "How to send USDT over TRON (TRC20)" });
  await expect(picture).toBeVisible();
  expect(await picture.getAttribute("src")).toBe("/assets/deposit_tron.jpg");
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Zoom from the whole picture (1) up to four times the zoom at which it covers the screen.
  const zoom = () =>
    screen(page)
      .locator(".react-transform-component")
      .evaluate((content: HTMLElement) =>
        Number(/scale\(([\d.]+)\)/.exec(content.style.transform)?.[1]),
      );
  // If the style holds no scale, the helper gives NaN, so a missing transform fails here instead
  // of passing as unzoomed.
  expect(await zoom()).toBe(1);
  // The picture's box is what is left of the screen under the QR code.
  const box = await screen(page).locator(".deposit-instructions-picture").boundingBox();
  if (box === null) throw new Error("The instructions picture has no box.");
  // The picture is 720 × 1280. The smaller ratio fits it whole into the box, the larger one covers
  // the box, and their quotient is the zoom between the two. A box of 400 × 600 gives 0.556 /
  // 0.469, about 1.19, and so a highest zoom of about 4.74.
  const covering =
    Math.max(box.width / 720, box.height / 1280) / Math.min(box.width / 720, box.height / 1280);
  const qrBox = await qrCode.boundingBox();
  // The fallbacks make a missing QR box fail: the right side then becomes box.y + 1, which box.y
  // cannot reach.
  expect(box.y).toBeGreaterThanOrEqual((qrBox?.y ?? box.y) + (qrBox?.height ?? 1));
  // Wheel events go to whatever lies under the pointer, so it is placed on the middle of the
  // picture first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Forty turns are meant to run into the limit, so the value polled next is the cap itself and
  // not a point on the way. The same number back must stop at 1.
  for (let turn = 0; turn < 40; turn++) await page.mouse.wheel(0, -400);
  await expect.poll(zoom).toBeCloseTo(4 * covering, 2);
  for (let turn = 0; turn < 40; turn++) await page.mouse.wheel(0, 400);
  await expect.poll(zoom).toBe(1);
  await screen(page).getByRole("button", { name: "Close" }).click();
  await expect(form.getByRole("heading", { name: "Deposit USDT" })).toBeVisible();
  await expect(form.getByLabel("Amount (USD)")).toHaveValue("12.5");
});

test("refresh: a review of the operator shows in the list and the balance", async ({
  page,
  request,
}) => {
  const member = await signedInMember(page, request);
  const key = await pushRecord(request, member.token, member.uid, {
    type: "Deposit",
    amount: 75,
    note: "Deposit",
    date: "2001-02-01 09:30",
    status: "pending",
  });
  await openWallet(page);
  await screen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(records(page).first().locator(".wallet-record-status")).toHaveText("pending");
  // This deposit is dated today and takes the first place, which moves the record of 2001 to the
  // second row checked below. Once that is approved, the balance is 75 + 5 = 80.
  await creditBalance(request, member, 5);
  await reviewRecord(request, member.uid, key, "approved");
  await screen(page).getByRole("button", { name: "Refresh" }).click();
  await expect(records(page).nth(1).locator(".wallet-record-status")).toHaveText("approved");
  await expect(screen(page).getByRole("region", { name: "Available Balance" })).toContainText(
    "$80.00",
  );
});

test("a long ledger: only rows near the visible part are in the page, each telling its place, and scrolling reaches the oldest", async ({
  page,
  request,
}) => {
  const count = 150;
  // The member is created without signing in, so that the whole ledger exists before the app loads
  // it for the first time.
  const member = await createMember(request);
  // Same day, so the list keeps the order they were stored in: $1.00 first, $150.00 last.
  for (let amount = 1; amount <= count; amount += 1) {
    // Each credit is awaited before the next begins; running them together would leave the stored
    // order, and so the expected first and last rows, to chance.
    await creditBalance(request, member, amount);
  }
  await signInToFrame(page, member);
  await openWallet(page);

  const first = records(page).first();
  await expect(first.locator(".wallet-record-amount")).toHaveText("$1.00");
  await expect(first).toHaveAttribute("aria-posinset", "1");
  // The size is that of the whole ledger although only some rows are present, so assistive
  // technology can still announce a row as 1 of 150.
  await expect(first).toHaveAttribute("aria-setsize", String(count));
  expect(await records(page).count()).toBeLessThan(40);

  // This is the last row present in the page at the moment of use, not the last record. It becomes
  // record 150 only once scrolling has brought the end of the list into the page.
  const last = records(page).last();
  await first.hover();
  // New rows appear as the list scrolls, so one turn of the wheel may not reach the end. The block
  // repeats until both checks hold, and their short timeouts let a failed attempt scroll again
  // quickly.
  await expect(async () => {
    await page.mouse.wheel(0, 4000);
    await expect(last).toHaveAttribute("aria-posinset", String(count), { timeout: 500 });
    await expect(last).toBeInViewport({ timeout: 500 });
  }).toPass();
  await expect(last.locator(".wallet-record-amount")).toHaveText(`$${count}.00`);
  // The bound must still hold at the far end, which shows that rows scrolled out of reach are
  // removed and do not pile up.
  expect(await records(page).count()).toBeLessThan(40);

  // Opening the details from the last row checks that a row added by scrolling is tied to its own
  // record.
  await last.getByRole("button").click();
  const dialog = page.locator("ion-modal.transaction-details-dialog");
  await expect(dialog.getByText(`Amount: $${count}.00`, { exact: true })).toBeVisible();
});
