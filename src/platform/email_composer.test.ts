import { describe, expect, it } from "vitest";
import { createEmailComposer, mailtoUrl } from "./email_composer.ts";
import type { LinkOpener } from "./link_opener.ts";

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

describe("mailtoUrl", () => {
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
  const message = { to: ["support@example.com"], subject: "Hi", body: "Text" };

  it("opens the mail link and reports dropped attachments", async () => {
    const opener = recordingOpener(true);
    const composer = createEmailComposer(opener);
    await expect(
      composer.compose({ ...message, attachments: ["/tmp/a.jpg", "/tmp/b.jpg"] }),
    ).resolves.toEqual({ attachmentsDropped: true });
    await expect(composer.compose(message)).resolves.toEqual({ attachmentsDropped: false });
    expect(opener.opened).toEqual([mailtoUrl(message), mailtoUrl(message)]);
  });

  it("fails when no mail app could be opened", async () => {
    const composer = createEmailComposer(recordingOpener(false));
    await expect(composer.compose(message)).rejects.toThrow("No mail app could be opened");
  });
});
