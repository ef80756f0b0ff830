/*
 * Checks the request module without a screen: field validation, the picture cap, attachment naming
 * and the hand-over to the mail app. The sending tests use files kept in memory and a composer
 * that records what it receives, so they can compare the whole e-mail and read the copied pictures
 * back. Most expected values sit right at a limit or one step past it.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../../platform/byte_store.ts";
import type { EmailComposer, EmailMessage } from "../../platform/email_composer.ts";
import { createStoreFiles, type Files, WEB_TEMPORARY_FOLDER } from "../../platform/files.ts";
import type { PickedImage } from "../../platform/image_picker.ts";
import {
  attachmentNames,
  checkSupportFields,
  type SupportFields,
  type SupportRequest,
  sendSupportEmail,
  withPicked,
} from "./coustomer_care_request.ts";

/**
 * The content defaults to the name. A test passes its own text when pictures share a name and must
 * be told apart by their bytes.
 */
const picture = (name: string, text = name): PickedImage => ({
  name,
  mimeType: "image/jpeg",
  bytes: new TextEncoder().encode(text),
});

/**
 * The message has exactly 20 characters, the fewest accepted, so this form passes with nothing to
 * spare.
 */
const good: SupportFields = {
  name: "Ada",
  email: "ada@example.com",
  subject: "Deposit",
  message: "x".repeat(20),
};

describe("checkSupportFields", () => {
  it("passes a complete form, also with every text at its cap", () => {
    expect(checkSupportFields(good)).toEqual({});
    expect(
      checkSupportFields({
        name: "n".repeat(100),
        email: `${"a".repeat(242)}@example.com`,
        subject: "s".repeat(150),
        message: "m".repeat(4000),
      }),
    ).toEqual({});
  });

  it.each<[string, Partial<SupportFields>, Partial<Record<keyof SupportFields, string>>]>([
    [
      "all empty",
      { name: "", email: "", subject: "", message: "" },
      {
        name: "Please enter your name",
        email: "Please enter your email",
        subject: "Please enter a subject",
        message: "Please describe your issue",
      },
    ],
    [
      "a message of 19 characters",
      { message: "x".repeat(19) },
      { message: "Please provide more details" },
    ],
    [
      "a '+' in the address",
      { email: "ada+1@example.com" },
      { email: "Please enter a valid email address" },
    ],
    [
      "a 5-letter last part",
      { email: "ada@example.kenya" },
      { email: "Please enter a valid email address" },
    ],
    [
      "a trailing space in the address",
      { email: "ada@example.com " },
      { email: "Please enter a valid email address" },
    ],
    ["a name of 101 characters", { name: "n".repeat(101) }, { name: "Use at most 100 characters" }],
    [
      "a name of 10,000 characters",
      { name: "n".repeat(10_000) },
      { name: "Use at most 100 characters" },
    ],
    [
      "an address of 255 characters",
      { email: `${"a".repeat(243)}@example.com` },
      { email: "Use at most 254 characters" },
    ],
    [
      "a subject of 151 characters",
      { subject: "s".repeat(151) },
      { subject: "Use at most 150 characters" },
    ],
    [
      "a message of 4001 characters",
      { message: "m".repeat(4001) },
      { message: "Use at most 4000 characters" },
    ],
  ])("%s", (_case, change, errors) => {
    // Only the changed fields differ from a passing form, and the whole record is compared, so an
    // unexpected message under another field fails the case too.
    expect(checkSupportFields({ ...good, ...change })).toEqual(errors);
  });

  // One blank is enough for the name and the subject, and twenty blanks reach the minimum length
  // of the message.
  it("counts blanks as characters and never trims", () => {
    expect(
      checkSupportFields({ ...good, name: " ", subject: " ", message: " ".repeat(20) }),
    ).toEqual({});
  });
});

describe("withPicked", () => {
  const names = (pictures: PickedImage[]) => pictures.map((p) => p.name);
  const five = ["1.jpg", "2.jpg", "3.jpg", "4.jpg", "5.jpg"].map((name) => picture(name));

  // With none attached three of the five fit, with two attached one fits, and with three attached
  // none does. Pictures already there are never pushed out.
  it.each([
    [[], ["1.jpg", "2.jpg", "3.jpg"]],
    [
      [picture("a.jpg"), picture("b.jpg")],
      ["a.jpg", "b.jpg", "1.jpg"],
    ],
    [
      [picture("a.jpg"), picture("b.jpg"), picture("c.jpg")],
      ["a.jpg", "b.jpg", "c.jpg"],
    ],
  ])("adds what fits of five picked pictures to %j, in order", (attached, expected) => {
    expect(names(withPicked(attached, five))).toEqual(expected);
  });
});

describe("attachmentNames", () => {
  // The number goes before the extension, or at the end for a name without one, such as notes. The
  // first picture of a name keeps it unchanged.
  it("keeps each picture's own name and numbers repeated ones", () => {
    expect(
      attachmentNames([
        { name: "image.jpg" },
        { name: "IMG_1.png" },
        { name: "image.jpg" },
        { name: "image.jpg" },
        { name: "notes" },
        { name: "notes" },
      ]),
    ).toEqual(["image.jpg", "IMG_1.png", "image (2).jpg", "image (3).jpg", "notes", "notes (2)"]);
  });
});

describe("sendSupportEmail", () => {
  // The blank after the name and the one before the subject show that texts are sent as typed. Two
  // of the pictures are called b.jpg but hold different text, so an overwritten copy would be
  // noticed.
  const request: SupportRequest = {
    ...good,
    name: "Ada ",
    subject: " Where is my deposit?",
    message: "I sent 100 USDT yesterday.\nNothing arrived.",
    issueType: "Payment Problem",
    attachments: [picture("b.jpg", "second"), picture("a.jpg", "first"), picture("b.jpg", "third")],
  };

  function recordingComposer(fails?: Error): EmailComposer & { messages: EmailMessage[] } {
    const messages: EmailMessage[] = [];
    return {
      messages,
      async compose(message) {
        // Recorded before the failure is thrown, so an empty list means compose was never called,
        // not that it failed.
        messages.push(message);
        if (fails) throw fails;
        return { attachmentsDropped: false, recipientsDropped: false };
      },
      attachesPictures: () => true,
    };
  }

  it("composes the message to the support mailbox with the pictures copied in order", async () => {
    const files = createStoreFiles(createMemoryStore());
    // A file left from earlier under the name a.jpg. It must be replaced, not avoided: only names
    // repeated within the same message get a number.
    await files.write(`${WEB_TEMPORARY_FOLDER}/a.jpg`, new Uint8Array([1]));
    const composer = recordingComposer();
    await sendSupportEmail({ files, composer, supportEmail: "help@example.org" }, request);

    // The two spaces after "Payment Problem:" are the separator's own and the blank typed at the
    // start of the subject. Likewise "Ada" is followed by its typed blank and the one before the
    // bracket.
    expect(composer.messages).toEqual([
      {
        to: ["help@example.org"],
        cc: [],
        bcc: [],
        subject: "[SUPPORT] Payment Problem:  Where is my deposit?",
        body:
          "Issue Type: Payment Problem\n" +
          "From: Ada  (ada@example.com)\n" +
          "\n" +
          "Description:\n" +
          "I sent 100 USDT yesterday.\nNothing arrived.\n" +
          "\n" +
          "---\n" +
          "This message was sent from the app's customer support form.\n",
        attachments: ["/tmp/b.jpg", "/tmp/a.jpg", "/tmp/b (2).jpg"],
        isHtml: false,
      },
    ]);
    // Matching paths alone would not show which picture went where, so the content behind each
    // path is read back.
    const text = async (path: string) => new TextDecoder().decode(await files.read(path));
    expect(await text("/tmp/b.jpg")).toBe("second");
    expect(await text("/tmp/a.jpg")).toBe("first");
    expect(await text("/tmp/b (2).jpg")).toBe("third");
  });

  // The pattern is anchored at both ends, so the prefix and the cause must make up the entire
  // message.
  it("reports a failing mail app as a failure to send, with its cause", async () => {
    const files = createStoreFiles(createMemoryStore());
    await expect(
      sendSupportEmail(
        {
          files,
          composer: recordingComposer(new Error("No mail app could be opened")),
          supportEmail: "s@x.io",
        },
        request,
      ),
    ).rejects.toThrow(/^Exception: Failed to send email: No mail app could be opened$/);
  });

  it("raises a failed copy unchanged and composes nothing", async () => {
    // Only writing fails; the temporary folder is still found, so the error comes from the copy
    // step itself.
    const files: Files = {
      ...createStoreFiles(createMemoryStore()),
      write: () => Promise.reject(new Error("Disk full")),
    };
    const composer = recordingComposer();
    await expect(
      sendSupportEmail({ files, composer, supportEmail: "s@x.io" }, request),
    ).rejects.toThrow(/^Disk full$/);
    // Shows that copying comes before composing: a failed copy leaves the mail app unopened, and
    // its error does not get the "Failed to send email" prefix.
    expect(composer.messages).toEqual([]);
  });
});
