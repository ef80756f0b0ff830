// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLinkOpener } from "./link_opener.ts";

describe("LinkOpener", () => {
  // The spies sit on the shared window and anchor prototype, so they would leak into later tests
  // if not restored.
  afterEach(() => vi.restoreAllMocks());

  it("opens web links in a new browsing context without an opener", async () => {
    // Browsers return null from window.open when noopener is given, so the opener must report true
    // without looking at the result.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await expect(createLinkOpener().open("https://example.com/app")).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith("https://example.com/app", "_blank", "noopener,noreferrer");
  });

  it("follows mail links through an anchor", async () => {
    const clicked: string[] = [];
    // The anchor is created inside the opener, out of the test's reach, so click is replaced on
    // the prototype. A plain function is needed here for `this` to be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
    });
    const url = "mailto:support@example.com?subject=App+Feedback&body=Great+app";
    await expect(createLinkOpener().open(url)).resolves.toBe(true);
    expect(clicked).toEqual([url]);
  });

  it.each(["javascript:alert(1)", "data:text/html,<p>x</p>", "file:///etc/passwd"])(
    "refuses %s",
    async (url) => {
      const open = vi.spyOn(window, "open");
      await expect(createLinkOpener().open(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );

  // The URL constructor throws inside an async method, so the caller sees a rejected promise
  // rather than a false.
  it("rejects text that is no URL", async () => {
    await expect(createLinkOpener().open("not a link")).rejects.toThrow();
  });
});
