// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { showSvgPicture } from "./svg_picture.ts";

/**
 * The namespace is written into the markup below and used for creating elements, because
 * showSvgPicture refuses a root that lacks it.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * Each target starts with a `rect` that none of the pictures contain: it must be gone after a
 * successful call and still there after one that throws.
 */
function target(): SVGSVGElement {
  const element = document.createElementNS(SVG, "svg");
  element.append(document.createElementNS(SVG, "rect"));
  document.body.append(element);
  return element;
}

describe("showSvgPicture", () => {
  it("puts the picture's content in place of the old, its gradient ids prefixed in their uses too", () => {
    const into = target();
    showSvgPicture(
      into,
      `<svg xmlns="${SVG}" viewBox="0 0 10 10"><defs><linearGradient id="g0"/></defs><path d="M0 0L1 1Z" fill="url(#g0)" stroke="url(#other)"/></svg>`,
      "car-1-layer-4",
    );
    expect(into.querySelector("rect")).toBeNull();
    expect(into.querySelector("linearGradient")?.id).toBe("car-1-layer-4-g0");
    const path = into.querySelector("path");
    // The nodes must keep the SVG namespace through parsing and import, or a browser would not
    // draw them.
    expect(path?.namespaceURI).toBe(SVG);
    expect(path?.getAttribute("fill")).toBe("url(#car-1-layer-4-g0)");
    // No element in the markup has the id `other`, so the rename map has no entry for it and the
    // reference stays as written.
    expect(path?.getAttribute("stroke")).toBe("url(#other)");
  });

  it("drops scripts, foreign content and event handlers", () => {
    const into = target();
    showSvgPicture(
      into,
      `<svg xmlns="${SVG}"><script>alert(1)</script><foreignObject><div/></foreignObject><path d="M0 0" onclick="alert(2)"/></svg>`,
      "p",
    );
    expect(into.querySelector("script")).toBeNull();
    expect(into.querySelector("foreignObject")).toBeNull();
    expect(into.querySelector("path")?.hasAttribute("onclick")).toBe(false);
  });

  // Both cases fail the check of the root element, which comes before anything is put into the
  // target. The second root is named `svg` but, with no `xmlns`, has a null namespace.
  it.each([
    ["HTML", "<div>no picture</div>"],
    ["an element without the SVG namespace", "<svg><path/></svg>"],
  ])("throws on %s and leaves the target as it was", (_, markup) => {
    const into = target();
    expect(() => showSvgPicture(into, markup, "p")).toThrow();
    expect(into.querySelector("rect")).not.toBeNull();
  });
});
