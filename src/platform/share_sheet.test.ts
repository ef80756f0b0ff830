// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createShareSheet } from "./share_sheet.ts";

const request = { text: "Use my code", subject: "Join with my referral code", title: "KESTRANO" };

describe("ShareSheet in a browser", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("hands the text to the Web Share API with the subject as its title", async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal("navigator", { ...navigator, share });
    const sheet = createShareSheet();
    expect(await sheet.canShare()).toBe(true);
    await sheet.share(request);
    expect(share).toHaveBeenCalledWith({
      text: "Use my code",
      title: "Join with my referral code",
    });
  });

  it("resolves when the member dismisses the sheet, and rejects when sharing fails", async () => {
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
    vi.stubGlobal("navigator", { ...navigator, share: undefined });
    const sheet = createShareSheet();
    expect(await sheet.canShare()).toBe(false);
    await expect(sheet.share(request)).rejects.toThrow("This browser has no share facility");
  });
});
