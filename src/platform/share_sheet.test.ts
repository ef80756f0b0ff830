// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Clipboard } from "./clipboard.ts";
import { createShareSheet, type ShareSheet, shareOrCopy } from "./share_sheet.ts";

/**
 * The three texts differ, so an assertion can tell which of them ended up in which field.
 */
const request = { text: "Use my code", subject: "Join with my referral code", title: "KESTRANO" };

// Puts the real navigator back, so a share function stubbed in one test does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe("ShareSheet in a browser", () => {
  it("hands the text to the Web Share API with the subject as its title", async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, share });
    const sheet = createShareSheet();
    expect(await sheet.canShare()).toBe(true);
    await sheet.share(request);
    // The browser call has a single title field. The subject takes precedence there, and the
    // request's own title is dropped.
    expect(share).toHaveBeenCalledWith({
      text: "Use my code",
      title: "Join with my referral code",
    });
  });

  it("resolves when the member dismisses the sheet, and rejects when sharing fails", async () => {
    // The order of the two rejections matters. AbortError is how the Web Share API reports a
    // dismissal, and it is recognised by the error's name; the second error has another name and
    // must reach the caller.
    const share = vi
      .fn()
      .mockRejectedValueOnce(new DOMException("Share canceled", "AbortError"))
      .mockRejectedValueOnce(new DOMException("Not allowed", "NotAllowedError"));
    vi.stubGlobal("navigator", { ...navigator, share });
    const sheet = createShareSheet();
    await expect(sheet.share(request)).resolves.toBeUndefined();
    await expect(sheet.share(request)).rejects.toThrow("Not allowed");
  });

  it("without the Web Share API says so and refuses", async () => {
    // The explicit undefined comes after the spread, so it wins even where the environment
    // supplies a share function.
    vi.stubGlobal("navigator", { ...navigator, share: undefined });
    const sheet = createShareSheet();
    expect(await sheet.canShare()).toBe(false);
    // Sharing checks for the facility itself, so it rejects with a clear message even when the
    // caller has not asked canShare first.
    await expect(sheet.share(request)).rejects.toThrow("This browser has no share facility");
  });
});

describe("shareOrCopy", () => {
  // Collects the copied texts for inspection, or rejects every write when given a failure.
  function recordingClipboard(failure?: Error): Clipboard & { copied: string[] } {
    const copied: string[] = [];
    return {
      copied,
      async writeText(text) {
        if (failure !== undefined) throw failure;
        copied.push(text);
      },
    };
  }

  // Answers canShare as told, independently of whether share then works, so a sheet that is
  // present but failing can be set up.
  function stubSheet(canShare: boolean, failure?: Error): ShareSheet & { shared: unknown[] } {
    const shared: unknown[] = [];
    return {
      shared,
      canShare: async () => canShare,
      async share(sent) {
        if (failure !== undefined) throw failure;
        shared.push(sent);
      },
    };
  }

  it("with a share sheet shares and leaves the clipboard alone", async () => {
    const sheet = stubSheet(true);
    const clipboard = recordingClipboard();
    expect(await shareOrCopy(sheet, clipboard, request)).toBe("shared");
    // The whole request reaches the sheet, subject and title included.
    expect(sheet.shared).toEqual([request]);
    expect(clipboard.copied).toEqual([]);
  });

  it("without one puts the text alone on the clipboard", async () => {
    const sheet = stubSheet(false);
    const clipboard = recordingClipboard();
    expect(await shareOrCopy(sheet, clipboard, request)).toBe("copied");
    expect(sheet.shared).toEqual([]);
    // A clipboard holds one text, so the subject and title are left out.
    expect(clipboard.copied).toEqual(["Use my code"]);
  });

  // A sheet that exists but fails does not fall back to copying: its error goes to the caller. The
  // doubles are built once with the table, and each row has its own pair, so nothing recorded is
  // shared between cases.
  it.each([
    [
      "the sheet fails",
      stubSheet(true, new Error("sheet broke")),
      recordingClipboard(),
      "sheet broke",
    ],
    [
      "the clipboard, in its place, fails",
      stubSheet(false),
      recordingClipboard(new Error("clipboard refused")),
      "clipboard refused",
    ],
  ])("rejects when %s", async (_case, sheet, clipboard, message) => {
    await expect(shareOrCopy(sheet, clipboard, request)).rejects.toThrow(message);
  });

  // Joins the real browser sheet to the fallback: its canShare answers false, so share, which
  // would reject, is never called.
  it("in a browser without the Web Share API copies through the platform's own sheet", async () => {
    vi.stubGlobal("navigator", { ...navigator, share: undefined });
    const clipboard = recordingClipboard();
    expect(await shareOrCopy(createShareSheet(), clipboard, request)).toBe("copied");
    expect(clipboard.copied).toEqual(["Use my code"]);
  });
});
