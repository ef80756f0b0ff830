// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Visibility, watchVisibility } from "./visibility.ts";

/** Stands in for the browser's observer: the test says when the element enters or leaves. */
class ScriptedIntersections {
  /**
   * watchVisibility makes its observer itself and returns only the stop function, so the newest
   * instance is kept here for the test to reach. It is not reset between tests; each test calls
   * `watched()` first, which replaces it.
   */
  static last: ScriptedIntersections | undefined;
  readonly targets: Element[] = [];
  disconnected = false;
  constructor(private readonly callback: IntersectionObserverCallback) {
    ScriptedIntersections.last = this;
  }
  observe(target: Element): void {
    this.targets.push(target);
  }
  disconnect(): void {
    this.disconnected = true;
  }
  /**
   * Calls back synchronously with one entry per observed target. The entries hold only two fields,
   * hence the casts; watchVisibility reads just `isIntersecting` of the last one.
   */
  report(isIntersecting: boolean): void {
    const entries = this.targets.map((target) => ({ target, isIntersecting }));
    this.callback(entries as unknown as IntersectionObserverEntry[], this as never);
  }
}

const intersections = (): ScriptedIntersections => {
  if (ScriptedIntersections.last === undefined) throw new Error("No observer made");
  return ScriptedIntersections.last;
};

/**
 * The getter mocked below reads this at each access. Assigning it fires no event, so a test must
 * also dispatch `visibilitychange`.
 */
let documentState: DocumentVisibilityState = "visible";

beforeEach(() => {
  // The stub has to be in place before `watched()` runs, since watchVisibility constructs its
  // observer during the call.
  vi.stubGlobal("IntersectionObserver", ScriptedIntersections);
  documentState = "visible";
  vi.spyOn(document, "visibilityState", "get").mockImplementation(() => documentState);
  // The element lies in two nested pages, one for each class the page selector knows, so covering
  // either the inner or the outer one must hide it.
  document.body.innerHTML =
    '<div class="navigation-entry"><div class="ion-page"><div id="animation"></div></div></div>';
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/** Mutation records reach their observers after the current task's microtasks. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `seen` already holds "visible" on return, because watchVisibility reports once before it
 * returns.
 */
function watched() {
  const element = document.getElementById("animation") as HTMLElement;
  const seen: Visibility[] = [];
  const stop = watchVisibility(element, (visibility) => seen.push(visibility));
  return { element, seen, stop };
}

describe("watchVisibility", () => {
  it("reports on screen at once, then each change of the viewport's intersection", () => {
    const { seen } = watched();
    intersections().report(false);
    // A repeated state is not passed on: the first report and these three calls make four reports
    // but only three entries.
    intersections().report(false);
    intersections().report(true);
    expect(seen).toEqual(["visible", "hidden", "visible"]);
  });

  it.each([
    [".navigation-entry", "hidden", ""],
    [".navigation-entry", "inert", ""],
    [".ion-page", "class", "ion-page ion-page-hidden"],
    [".ion-page", "aria-hidden", "true"],
  ])(
    "counts the element hidden while its page %s has %s, and shown again after",
    async (page, name, value) => {
      const { seen } = watched();
      const covered = document.querySelector(page) as HTMLElement;
      // Null means the attribute was absent. It must then be removed rather than emptied, as
      // `hidden` and `inert` cover a page by their mere presence.
      const before = covered.getAttribute(name);
      covered.setAttribute(name, value);
      // Without this wait the covering and the uncovering would reach the observer in one
      // callback, which would find the page uncovered and report nothing.
      await settle();
      expect(seen).toEqual(["visible", "hidden"]);
      if (before === null) covered.removeAttribute(name);
      else covered.setAttribute(name, before);
      await settle();
      expect(seen).toEqual(["visible", "hidden", "visible"]);
    },
  );

  it("counts an element on screen hidden while the document is hidden", () => {
    const { seen } = watched();
    // No intersection has been reported, so the element still counts as on screen and the
    // document's state alone decides.
    documentState = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    documentState = "visible";
    document.dispatchEvent(new Event("visibilitychange"));
    expect(seen).toEqual(["visible", "hidden", "visible"]);
  });

  it("reports an element taken out of the document as detached", () => {
    const { element, seen } = watched();
    element.remove();
    // The mutation observer watches only attributes of the pages, so the removal is noticed at the
    // next report. Being disconnected is checked before the intersection, which gives "detached"
    // and not "hidden".
    intersections().report(false);
    expect(seen).toEqual(["visible", "detached"]);
  });

  it("stops watching when told to", async () => {
    const { seen, stop } = watched();
    stop();
    expect(intersections().disconnected).toBe(true);
    // Both remaining sources of change are tried after the stop, the page's attributes and the
    // document's state; the wait below gives a mutation record time to arrive.
    (document.querySelector(".navigation-entry") as HTMLElement).hidden = true;
    documentState = "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
    await settle();
    expect(seen).toEqual(["visible"]);
  });
});
