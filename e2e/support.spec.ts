/*
 * Fills in and sends the customer support form, following both ways the e-mail can leave: a file
 * share sheet and a mailto link. recordMail decides whether the page is given a share sheet, and
 * it has to run before openSupport because its init script takes effect when a page loads. The
 * tests then act on the current screen and read back from the page what was shared or opened.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectNoAccessibilityViolations } from "./support/accessibility.ts";
import { createMember } from "./support/accounts.ts";
import { screen, signInToFrame } from "./support/app.ts";
import { openedLinks, recordOpenedLinks } from "./support/links.ts";

/** A 1x1 PNG with a marker byte after its end, so that each file has bytes of its own. */
function png(marker: number): Buffer {
  return Buffer.concat([
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==",
      "base64",
    ),
    Buffer.from([marker]),
  ]);
}

/**
 * The marker is the position within one call, so files at the same position in two calls have
 * equal bytes. The b.png that comes first in two calls of the submission test is thus the same
 * content twice.
 */
const pictures = (...names: string[]) =>
  names.map((name, index) => ({ name, mimeType: "image/png", buffer: png(index) }));

interface Shared {
  title: string;
  text: string;
  files: string[];
}

/**
 * Gives the page a file share sheet that records what it is given, or refuses with the given
 * error; `mailto:` links are recorded as well.
 */
async function recordMail(page: Page, share?: { fails?: string }): Promise<void> {
  await recordOpenedLinks(page);
  // Leaving share out keeps navigator as the browser has it, while an empty object installs a
  // share sheet that accepts everything.
  if (share === undefined) return;
  // The options travel as an argument because the script is serialised for the page and cannot
  // reach variables of the test.
  await page.addInitScript((shareOptions) => {
    const record = window as unknown as { shared: Shared[] };
    record.shared = [];
    Object.assign(navigator, {
      canShare: (data: { files?: File[] }) => Array.isArray(data.files),
      share: async (data: { title: string; text: string; files: File[] }) => {
        // Thrown inside an async function, the error reaches the app as a rejected promise, which
        // is how a real navigator.share reports failure.
        if (shareOptions.fails !== undefined) throw new Error(shareOptions.fails);
        // File names are kept in place of the File objects, which would not survive the way out of
        // the page through evaluate.
        record.shared.push({
          title: data.title,
          text: data.text,
          files: data.files.map((file) => file.name),
        });
      },
    });
  }, share);
}

/**
 * Gives undefined unless recordMail was called with a share option, since only then is the list
 * created.
 */
const shared = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

async function openSupport(page: Page, request: Parameters<typeof createMember>[0]) {
  const member = await createMember(request);
  await signInToFrame(page, member);
  await screen(page).getByRole("button", { name: "Customer Support" }).click();
  await expect(screen(page).getByRole("heading", { name: "How can we help you?" })).toBeVisible();
}

interface Form {
  name?: string;
  email?: string;
  issueType?: string;
  subject?: string;
  message?: string;
}

/**
 * The space after the name is carried into the e-mail untrimmed: the expected text has two spaces
 * between Ada and the bracket.
 */
const GOOD: Required<Form> = {
  name: "Ada ",
  email: "ada@example.com",
  issueType: "Payment Problem",
  subject: "Deposit missing",
  message: "I sent 100 USDT yesterday.",
};

/**
 * A field that is undefined is left as it stands on the screen, not cleared. Spreading GOOD with
 * issueType set to undefined therefore fills the text fields and leaves the selection alone.
 */
async function fillForm(page: Page, form: Form): Promise<void> {
  const view = screen(page);
  if (form.name !== undefined) await view.getByLabel("Your Name").fill(form.name);
  if (form.email !== undefined) await view.getByLabel("Your Email").fill(form.email);
  if (form.issueType !== undefined)
    await view.getByLabel("Issue Type").selectOption(form.issueType);
  if (form.subject !== undefined) await view.getByLabel("Subject").fill(form.subject);
  if (form.message !== undefined) await view.getByLabel("Message").fill(form.message);
}

const submit = (page: Page) =>
  screen(page).getByRole("button", { name: "Submit Support Request" }).click();

async function pickFromGallery(page: Page, files: ReturnType<typeof pictures>): Promise<void> {
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // waited would be missed.
  const chooser = page.waitForEvent("filechooser");
  await screen(page).getByRole("button", { name: "Gallery" }).click();
  await (await chooser).setFiles(files);
}

const thumbnails = (page: Page) =>
  screen(page).getByRole("list", { name: "Attached images" }).getByRole("img");

test("the form checks its fields when submitted and asks for an issue type", async ({
  page,
  request,
}) => {
  await recordMail(page);
  await openSupport(page, request);
  await submit(page);
  await expectNoAccessibilityViolations(page, "the support form with its field messages");
  for (const message of [
    "Please enter your name",
    "Please enter your email",
    "Please enter a subject",
    "Please describe your issue",
  ]) {
    await expect(screen(page).getByText(message)).toBeVisible();
  }

  // Each case changes one field of an otherwise good form. The lengths sit just outside the
  // limits: 19 is one short of the 20 accepted further down, and 101, 151 and 4001 are one over
  // their caps.
  const refused: [Form, string][] = [
    [{ email: "ada+1@example.com" }, "Please enter a valid email address"],
    [{ email: "ada@example.kenya" }, "Please enter a valid email address"],
    [{ message: "x".repeat(19) }, "Please provide more details"],
    [{ name: "n".repeat(101) }, "Use at most 100 characters"],
    [{ subject: "s".repeat(151) }, "Use at most 150 characters"],
    [{ message: "m".repeat(4001) }, "Use at most 4000 characters"],
  ];
  for (const [change, message] of refused) {
    // All text fields are filled again each time, so the bad value of the previous case is
    // overwritten and cannot cause the message. The issue type stays unselected throughout.
    await fillForm(page, { ...GOOD, issueType: undefined, ...change });
    await submit(page);
    await expect(screen(page).getByText(message)).toBeVisible();
  }

  // With every text field good and the message at exactly 20 characters, the missing issue type is
  // all that is left to object to.
  await fillForm(page, { ...GOOD, issueType: undefined, message: "x".repeat(20) });
  await submit(page);
  await expect(screen(page).getByText("Please provide more details")).toHaveCount(0);
  await expect(page.getByText("Please select an issue type")).toBeVisible();
  // Checked at the end, so it covers every submission above: none of them may have opened a mail
  // link.
  expect(await openedLinks(page)).toEqual([]);
});

test("at most three pictures: what fits of five, buttons off when full, removal keeps the order", async ({
  page,
  request,
}) => {
  await recordMail(page);
  await openSupport(page, request);
  await pickFromGallery(page, pictures("1.png", "2.png", "3.png", "4.png", "5.png"));
  await expect(thumbnails(page)).toHaveCount(3);
  await expectNoAccessibilityViolations(page, "the support form with three pictures");
  const names = () =>
    thumbnails(page).evaluateAll((images) => images.map((image) => image.getAttribute("alt")));
  expect(await names()).toEqual([
    "Attachment 1: 1.png",
    "Attachment 2: 2.png",
    "Attachment 3: 3.png",
  ]);
  for (const button of ["Gallery", "Camera"]) {
    await expect(screen(page).getByRole("button", { name: button })).toBeDisabled();
  }

  // Removing the second picture renumbers the rest: 3.png moves from attachment 3 to attachment 2.
  await screen(page).getByRole("button", { name: "Remove attachment 2" }).click();
  // The labels are polled here because the list may change a moment after the click; the direct
  // reading above was preceded by a wait for the count.
  await expect.poll(names).toEqual(["Attachment 1: 1.png", "Attachment 2: 3.png"]);
  await expect(screen(page).getByRole("button", { name: "Gallery" })).toBeEnabled();

  // Two pictures are attached, so one place is free: of the five offered only the first, a.png, is
  // taken, and it goes to the end.
  await pickFromGallery(page, pictures("a.png", "b.png", "c.png", "d.png", "e.png"));
  await expect
    .poll(names)
    .toEqual(["Attachment 1: 1.png", "Attachment 2: 3.png", "Attachment 3: a.png"]);
});

test("a successful submission hands the composed e-mail over with the pictures in order and empties the form", async ({
  page,
  request,
}) => {
  await recordMail(page, {});
  await openSupport(page, request);
  await fillForm(page, GOOD);
  await pickFromGallery(page, pictures("b.png", "a.png"));
  const camera = page.waitForEvent("filechooser");
  await screen(page).getByRole("button", { name: "Camera" }).click();
  await (await camera).setFiles(pictures("b.png"));
  await expect(thumbnails(page)).toHaveCount(3);
  // The share sheet takes the pictures: nothing to attach by hand.
  await expect(screen(page).getByRole("note")).toHaveCount(0);
  await submit(page);

  await expect(page.getByText("Your support request has been submitted")).toBeVisible();
  // The files are in the order they were picked, gallery first and camera last. The camera's b.png
  // meets a name already taken and is sent as "b (2).png".
  expect(await shared(page)).toEqual([
    {
      title: "[SUPPORT] Payment Problem: Deposit missing",
      text:
        "Issue Type: Payment Problem\nFrom: Ada  (ada@example.com)\n\nDescription:\n" +
        "I sent 100 USDT yesterday.\n\n---\nThis message was sent from the app's customer support form.\n",
      files: ["b.png", "a.png", "b (2).png"],
    },
  ]);
  for (const label of ["Your Name", "Your Email", "Subject", "Message"]) {
    await expect(screen(page).getByLabel(label)).toHaveValue("");
  }
  await expect(screen(page).getByLabel("Issue Type")).toHaveValue("");
  await expect(thumbnails(page)).toHaveCount(0);
  // A share sheet has no "To": the member is told where the e-mail goes.
  await expect(page.getByText("Address the e-mail to support@kestrano.app")).toBeVisible();
});

test("a failed hand-over shows the error and keeps everything entered", async ({
  page,
  request,
}) => {
  // The given text becomes the message of the error thrown by the share function, and it must
  // appear at the end of the error shown to the member.
  await recordMail(page, { fails: "Share canceled" });
  await openSupport(page, request);
  await fillForm(page, GOOD);
  await pickFromGallery(page, pictures("1.png"));
  await submit(page);

  await expect(
    page.getByText(
      "Error submitting support request: Exception: Failed to send email: Share canceled",
    ),
  ).toBeVisible();
  await expect(screen(page).getByLabel("Your Name")).toHaveValue(GOOD.name);
  await expect(screen(page).getByLabel("Issue Type")).toHaveValue(GOOD.issueType);
  await expect(screen(page).getByLabel("Message")).toHaveValue(GOOD.message);
  await expect(thumbnails(page)).toHaveCount(1);
});

test("without a file share sheet the member is told the pictures cannot be attached, and the e-mail goes out as a mailto link", async ({
  page,
  request,
}) => {
  const note = "Pictures cannot be attached here: add them to the e-mail in your mail app.";
  await recordMail(page);
  await openSupport(page, request);
  // A browser with a share sheet of its own could take the other route, so the test first makes
  // sure that there is none.
  expect(await page.evaluate(() => typeof navigator.canShare)).toBe("undefined");
  // An unencoded & in the subject would end the parameter early, leaving only "Where " of it in
  // the mailto link. The question mark is a reserved character as well.
  await fillForm(page, { ...GOOD, subject: "Where & when?" });
  // The note depends on a picture being attached: it is absent before the pick and present after
  // it.
  await expect(screen(page).getByRole("note")).toHaveCount(0);
  await pickFromGallery(page, pictures("1.png"));
  await expect(screen(page).getByRole("note")).toHaveText(note);
  await submit(page);

  await expect(page.getByText("Your support request has been submitted")).toBeVisible();
  const links = await openedLinks(page);
  expect(links).toHaveLength(1);
  const link = new URL(links[0] ?? "");
  // In a mailto URL the pathname is the recipient, while subject and body are query parameters
  // that searchParams returns decoded.
  expect(link.pathname).toBe("support@kestrano.app");
  expect(link.searchParams.get("subject")).toBe("[SUPPORT] Payment Problem: Where & when?");
  expect(link.searchParams.get("body")).toBe(
    "Issue Type: Payment Problem\nFrom: Ada  (ada@example.com)\n\nDescription:\n" +
      "I sent 100 USDT yesterday.\n\n---\nThis message was sent from the app's customer support form.\n",
  );
  // The search is limited to the message area, so a note still standing in the form cannot satisfy
  // it.
  await expect(page.locator(".message-area").getByText(note)).toBeVisible({
    timeout: 10_000,
  });
});
