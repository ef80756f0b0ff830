/*
 * Checks the text of the mail link and how a composer chooses between the phone's mail app, a
 * share sheet and that link. Each composer is built from fake channels that push what they receive
 * into arrays, over files held in a memory store. After calling compose, a test compares both the
 * reported drops and those arrays, so that a channel used by mistake shows up as an entry. The
 * last test covers the paths where compose rejects.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "./byte_store.ts";
import {
  type ComposerChannels,
  createEmailComposer,
  type EmailMessage,
  type FileShare,
  mailtoUrl,
} from "./email_composer.ts";
import { createStoreFiles } from "./files.ts";
import type { LinkOpener } from "./link_opener.ts";

/**
 * The URL is recorded whatever the result. With false, compose takes the link as not opened and
 * rejects.
 */
function recordingOpener(result: boolean): LinkOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      opened.push(url);
      return result;
    },
  };
}

interface SharedFile {
  readonly name: string;
  readonly type: string;
  readonly text: string;
}

/**
 * The one answer given here goes for every canShare call, the empty probe picture included. File
 * contents can only be read asynchronously, so share turns each file into plain name, type and
 * text that toEqual can compare, in the order received.
 */
function recordingShare(accepts: boolean): FileShare & { shared: unknown[] } {
  const shared: unknown[] = [];
  return {
    shared,
    canShare: () => accepts,
    async share({ files, title, text }) {
      const described: SharedFile[] = await Promise.all(
        files.map(async (file) => ({ name: file.name, type: file.type, text: await file.text() })),
      );
      shared.push({ files: described, title, text });
    },
  };
}

/**
 * Paths are used as keys just as given. With an empty record every read rejects, so a test passing
 * one also shows that compose read no attachment.
 */
async function filesWith(entries: Record<string, string>) {
  const files = createStoreFiles(createMemoryStore());
  for (const [path, text] of Object.entries(entries)) {
    await files.write(path, new TextEncoder().encode(text));
  }
  return files;
}

describe("mailtoUrl", () => {
  // The ë is two bytes in UTF-8 and becomes %C3%AB, the line break %0A and the plus sign %2B,
  // while encodeURIComponent leaves parentheses alone. The @ stays readable in the address but is
  // %40 in the body, because only addresses have it put back.
  it("percent-encodes subject and body as UTF-8 and keeps line breaks", () => {
    expect(
      mailtoUrl({
        to: ["support@example.com"],
        subject: "[SUPPORT] Deposit: Where & when?",
        body: "Issue Type: Deposit\nFrom: Zoë (z+1@example.com)\n",
      }),
    ).toBe(
      "mailto:support@example.com?subject=%5BSUPPORT%5D%20Deposit%3A%20Where%20%26%20when%3F" +
        "&body=Issue%20Type%3A%20Deposit%0AFrom%3A%20Zo%C3%AB%20(z%2B1%40example.com)%0A",
    );
  });

  // The comma between recipients stays bare while the plus inside an address is encoded. An empty
  // bcc list counts as none, but subject and body are written even when empty.
  it("lists several recipients and adds cc and bcc only when given", () => {
    expect(
      mailtoUrl({
        to: ["a@example.com", "b+x@example.com"],
        cc: ["c@example.com"],
        bcc: [],
        subject: "",
        body: "",
      }),
    ).toBe("mailto:a@example.com,b%2Bx@example.com?cc=c@example.com&subject=&body=");
  });
});

describe("EmailComposer", () => {
  const message: EmailMessage = { to: ["support@example.com"], subject: "Hi", body: "Text" };
  // The attachments are deliberately not in alphabetical order, so a sorted list would fail the
  // order check below.
  const withPictures: EmailMessage = {
    ...message,
    attachments: ["/tmp/b.png", "/tmp/a.jpg"],
  };

  it("hands the whole message to the phone's mail app when there is one", async () => {
    const handed: EmailMessage[] = [];
    const opener = recordingOpener(true);
    const share = recordingShare(true);
    const composer = createEmailComposer({
      linkOpener: opener,
      files: await filesWith({}),
      fileShare: share,
      mailApp: async (sent) => {
        handed.push(sent);
      },
    });
    await expect(composer.compose(withPictures)).resolves.toEqual({
      attachmentsDropped: false,
      recipientsDropped: false,
    });
    expect(handed).toEqual([withPictures]);
    expect(opener.opened).toEqual([]);
    expect(share.shared).toEqual([]);
  });

  // The store receives a.jpg first, yet b.png must come out first, as in the message. The types
  // follow from the file extensions, and the recipients count as dropped because the shared data
  // has no field for them.
  it("shares the attachments as files, in order, with subject and body, where files can be shared", async () => {
    const opener = recordingOpener(true);
    const share = recordingShare(true);
    const composer = createEmailComposer({
      linkOpener: opener,
      files: await filesWith({ "/tmp/a.jpg": "jpeg bytes", "/tmp/b.png": "png bytes" }),
      fileShare: share,
    });
    await expect(composer.compose(withPictures)).resolves.toEqual({
      attachmentsDropped: false,
      recipientsDropped: true,
    });
    expect(share.shared).toEqual([
      {
        files: [
          { name: "b.png", type: "image/png", text: "png bytes" },
          { name: "a.jpg", type: "image/jpeg", text: "jpeg bytes" },
        ],
        title: "Hi",
        text: "Text",
      },
    ]);
    expect(opener.opened).toEqual([]);
  });

  // Each case leaves the share path at a different step: without a sheet no file is read, a
  // refusing sheet is asked but never opened, and the last one fails on opening.
  const linkCases: { name: string; channels: Partial<ComposerChannels>; sent: EmailMessage }[] = [
    { name: "no share sheet", channels: {}, sent: withPictures },
    {
      name: "a share sheet that refuses the files",
      channels: { fileShare: recordingShare(false) },
      sent: withPictures,
    },
    {
      name: "a share sheet the browser refuses to open",
      channels: {
        fileShare: {
          canShare: () => true,
          // The name decides the outcome: compose goes on to the link only for an Error named
          // NotAllowedError and rethrows anything else.
          share: () =>
            Promise.reject(
              Object.assign(new Error("Must be handling a user gesture"), {
                name: "NotAllowedError",
              }),
            ),
        },
      },
      sent: withPictures,
    },
  ];

  it.each(linkCases)(
    "falls back to the mail link with $name, reporting the attachments dropped",
    async ({ channels, sent }) => {
      const opener = recordingOpener(true);
      const composer = createEmailComposer({
        linkOpener: opener,
        files: await filesWith({ "/tmp/a.jpg": "a", "/tmp/b.png": "b" }),
        ...channels,
      });
      await expect(composer.compose(sent)).resolves.toEqual({
        attachmentsDropped: true,
        recipientsDropped: false,
      });
      expect(opener.opened).toEqual([mailtoUrl(sent)]);
    },
  );

  it("uses the mail link for a message without attachments, even where files can be shared", async () => {
    const opener = recordingOpener(true);
    const share = recordingShare(true);
    const composer = createEmailComposer({
      linkOpener: opener,
      files: await filesWith({}),
      fileShare: share,
    });
    await expect(composer.compose(message)).resolves.toEqual({
      attachmentsDropped: false,
      recipientsDropped: false,
    });
    expect(opener.opened).toEqual([mailtoUrl(message)]);
    expect(share.shared).toEqual([]);
  });

  // A mail app settles the answer without asking a share sheet; otherwise the sheet's own answer
  // counts, and a missing sheet means false.
  it.each<[string, Partial<ComposerChannels>, boolean]>([
    ["with the phone's mail app", { mailApp: async () => {} }, true],
    ["with a share sheet that takes files", { fileShare: recordingShare(true) }, true],
    ["with a share sheet that refuses files", { fileShare: recordingShare(false) }, false],
    ["with neither", {}, false],
  ])("attaches pictures %s: %s", async (_case, channels, attaches) => {
    const composer = createEmailComposer({
      linkOpener: recordingOpener(true),
      files: await filesWith({}),
      ...channels,
    });
    expect(composer.attachesPictures()).toBe(attaches);
  });

  it("asks the share sheet about a picture file", async () => {
    const asked: { name: string; type: string }[][] = [];
    const composer = createEmailComposer({
      linkOpener: recordingOpener(true),
      files: await filesWith({}),
      fileShare: {
        canShare: (files) => {
          asked.push(files.map(({ name, type }) => ({ name, type })));
          return true;
        },
        share: async () => {},
      },
    });
    composer.attachesPictures();
    // One question with a single JPEG file is enough, and no message or stored file is needed for
    // it.
    expect(asked).toEqual([[{ name: "picture.jpg", type: "image/jpeg" }]]);
  });

  it("fails when no mail app could be opened, when sharing fails and when an attachment is missing", async () => {
    const files = await filesWith({ "/tmp/a.jpg": "a" });
    const noMailApp = createEmailComposer({ linkOpener: recordingOpener(false), files });
    await expect(noMailApp.compose(message)).rejects.toThrow("No mail app could be opened");

    // A plain Error stands for the user cancelling. The opener here would succeed, so a wrong
    // fallback to the link would resolve instead of rejecting.
    const cancelled = createEmailComposer({
      linkOpener: recordingOpener(true),
      files,
      fileShare: {
        canShare: () => true,
        share: () => Promise.reject(new Error("Share canceled")),
      },
    });
    await expect(cancelled.compose({ ...message, attachments: ["/tmp/a.jpg"] })).rejects.toThrow(
      "Share canceled",
    );
    // The message names b.png, which is not stored. Attachments are read before the sheet is asked
    // or opened, so the missing file is reported and not the cancelled share.
    await expect(cancelled.compose(withPictures)).rejects.toThrow("File not found: /tmp/b.png");
  });
});
