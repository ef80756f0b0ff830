// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Visibility } from "../platform/visibility.ts";
import type { CompositedLottieProps } from "./composited_lottie.tsx";
import type { LottiePlayerProps } from "./lottie_player.tsx";
import { LottieView } from "./lottie_view.tsx";

/**
 * Vitest moves vi.mock calls above the imports, so the state that the mock factories and the tests
 * share has to come from vi.hoisted; an ordinary const would not be initialised yet when a factory
 * reads it.
 */
const platform = vi.hoisted(() => ({
  reduced: false,
  visibility: undefined as ((visibility: Visibility) => void) | undefined,
  reducedMotion: undefined as ((reduced: boolean) => void) | undefined,
  data: {} as object | Error,
  /** What the animation's pictures file holds: by default there is none. */
  pictures: new Error("no file") as object | Error,
  /** The paths read. */
  read: [] as string[],
  /** What the drawing last took as its call on showing. */
  onShown: undefined as (() => void) | undefined,
  logged: [] as string[],
}));

vi.mock("../platform/visibility.ts", () => ({
  // Reports "visible" as soon as it is subscribed to, so a test starts with a seen box without
  // having to call `see`. Unsubscribing drops the listener, which turns later `see` calls into
  // no-ops.
  watchVisibility: (_: Element, listener: (visibility: Visibility) => void) => {
    platform.visibility = listener;
    listener("visible");
    return () => {
      platform.visibility = undefined;
    };
  },
}));
vi.mock("../platform/motion_preference.ts", () => ({
  // The starting setting and its later changes are separate here: `platform.reduced` answers the
  // first question, while a change is pushed through the captured listener and leaves
  // `platform.reduced` as it was.
  prefersReducedMotion: () => platform.reduced,
  watchReducedMotion: (listener: (reduced: boolean) => void) => {
    platform.reducedMotion = listener;
    return () => {};
  },
}));
vi.mock("../platform/asset_loader.ts", () => ({
  // Serves both files the view reads. As the function is async, a held Error becomes a rejected
  // promise, so a test makes a read fail just by assigning an Error.
  loadJsonAsset: async (path: string) => {
    platform.read.push(path);
    // "any.parts.json" gets the pictures, "any.json" the animation data.
    const held = path.endsWith(".parts.json") ? platform.pictures : platform.data;
    if (held instanceof Error) throw held;
    return held;
  },
}));
vi.mock("../platform/debug_log.ts", () => ({
  debugLog: (line: string) => platform.logged.push(line),
}));
// Both player mocks only store `onShown` and never call it, so a drawing can be mounted without
// counting as shown until the test says so.
vi.mock("./lottie_player.tsx", () => ({
  default: ({ motion, onShown }: LottiePlayerProps) => {
    platform.onShown = onShown;
    return <div data-testid="engine" data-motion={motion} />;
  },
}));
vi.mock("./composited_lottie.tsx", () => ({
  default: ({ motion, plan, pictures, onShown }: CompositedLottieProps) => {
    platform.onShown = onShown;
    return (
      <div
        data-testid="compositor"
        data-motion={motion}
        data-parts={plan.parts.length}
        data-pictures={pictures === undefined ? "" : Object.keys(pictures).join()}
      />
    );
  },
}));

/** A shape layer whose path changes: only the engine draws it. */
const ENGINE_ONLY = {
  fr: 30,
  ip: 0,
  op: 30,
  w: 10,
  h: 10,
  layers: [
    {
      ty: 4,
      ip: 0,
      op: 30,
      ks: {},
      shapes: [
        {
          ty: "el",
          s: {
            a: 1,
            k: [
              { t: 0, s: [1, 1] },
              { t: 30, s: [5, 5] },
            ],
          },
        },
      ],
    },
  ],
};
/** One layer sliding across: the compositor moves it. */
const LAYER_ONLY = {
  ...ENGINE_ONLY,
  layers: [
    {
      ty: 4,
      ip: 0,
      op: 30,
      ks: {
        p: {
          a: 1,
          k: [
            { t: 0, s: [0, 0], o: { x: 0, y: 0 }, i: { x: 1, y: 1 } },
            { t: 30, s: [10, 0] },
          ],
        },
      },
      shapes: [],
    },
  ],
};

beforeEach(() => {
  platform.reduced = false;
  platform.data = ENGINE_ONLY;
  platform.pictures = new Error("no file");
  platform.read = [];
  platform.onShown = undefined;
  platform.logged = [];
});

// Unmounts what the test rendered; a view left behind would make the next `findByTestId` fail on
// finding several elements.
afterEach(cleanup);

/**
 * `act` flushes the state updates and effects that the report causes, so the assertions that
 * follow can read the DOM at once.
 */
const see = (visibility: Visibility) => act(() => platform.visibility?.(visibility));

describe("LottieView", () => {
  it("plays while seen, holds while out of sight and rests while reduced motion is asked for", async () => {
    render(<LottieView asset="assets/animations/any.json" />);
    // The wait is needed because the data is read only once the page is idle and the drawing is a
    // lazy chunk. The element found is kept for the whole test, so a motion change that remounted
    // the player would leave a stale attribute here and fail.
    const player = await screen.findByTestId("engine");
    expect(player.dataset.motion).toBe("play");
    see("hidden");
    expect(player.dataset.motion).toBe("pause");
    see("visible");
    expect(player.dataset.motion).toBe("play");
    act(() => platform.reducedMotion?.(true));
    expect(player.dataset.motion).toBe("rest");
    // Reduced motion outranks visibility: going out of sight must not turn "rest" into "pause".
    see("hidden");
    expect(player.dataset.motion).toBe("rest");
  });

  it("starts at rest when the setting is on from the start", async () => {
    platform.reduced = true;
    render(<LottieView asset="assets/animations/any.json" />);
    expect((await screen.findByTestId("engine")).dataset.motion).toBe("rest");
  });

  it("lets go of its player when the box leaves the document, and takes one again if it comes back", async () => {
    render(<LottieView asset="assets/animations/any.json" />);
    await screen.findByTestId("engine");
    see("detached");
    expect(screen.queryByTestId("engine")).toBeNull();
    // The view must still be watching after "detached" for this report to reach it. The loaded
    // animation stays in its state, so becoming attached again is enough to mount a player.
    see("visible");
    expect(await screen.findByTestId("engine")).toBeDefined();
  });

  it("hands an animation of whole moving layers to the compositor, with the same motion", async () => {
    platform.data = LAYER_ONLY;
    const { container } = render(<LottieView asset="assets/animations/any.json" />);
    const moved = await screen.findByTestId("compositor");
    // LAYER_ONLY has a single layer, which becomes the plan's one part.
    expect(moved.dataset.parts).toBe("1");
    see("hidden");
    expect(moved.dataset.motion).toBe("pause");
    expect(container.querySelector("[data-testid=engine]")).toBeNull();
  });

  // Each row gives what the pictures file holds and the keys the compositor should receive. In the
  // last row the value 1 is not a string, so `partPicturesOf` rejects the whole file and the
  // compositor gets undefined, seen here as "".
  it.each([
    ["a file of part pictures", { "layer-0": "<svg/>" }, "layer-0"],
    ["no file", new Error("no file"), ""],
    ["a file holding something else", { "layer-0": 1 }, ""],
  ])("hands the compositor the parts' pictures drawn ahead from %s", async (_, file, given) => {
    platform.data = LAYER_ONLY;
    platform.pictures = file;
    render(<LottieView asset="assets/animations/any.json" />);
    const moved = await screen.findByTestId("compositor");
    expect(moved.dataset.pictures).toBe(given);
    expect(platform.read).toContain("assets/animations/any.parts.json");
    // A failed pictures read is turned into undefined before it joins the animation's own read, so
    // it must not be logged as a loading error.
    expect(platform.logged).toEqual([]);
  });

  const STILL = "assets/animations/any_first_frame.svg";
  const still = (container: HTMLElement) => container.querySelector("img.lottie-view-still");

  it.each([
    ["the engine", ENGINE_ONLY, "engine"],
    ["the compositor", LAYER_ONLY, "compositor"],
  ])(
    "shows its still from the first render until %s's drawing shows, then only the drawing",
    async (_, data, drawing) => {
      platform.data = data;
      const { container } = render(<LottieView asset="assets/animations/any.json" still={STILL} />);
      // Checked without waiting, since the still has to be there on the first render, before any
      // data has arrived.
      expect(still(container)?.getAttribute("src")).toBe(STILL);
      expect(still(container)?.getAttribute("alt")).toBe("");
      await screen.findByTestId(drawing);
      // The drawing is mounted but has not reported itself shown, so removing the still now would
      // leave a gap.
      expect(still(container)).not.toBeNull();
      act(() => platform.onShown?.());
      expect(still(container)).toBeNull();
      expect(screen.getByTestId(drawing)).toBeDefined();
    },
  );

  it("keeps its still when the animation cannot be read, and shows none when it has none", async () => {
    platform.data = new Error("gone");
    const { container } = render(<LottieView asset="assets/animations/any.json" still={STILL} />);
    // No element appears when the read fails, so the logged line is what tells the test that the
    // failure has been handled.
    await vi.waitFor(() => expect(platform.logged.join()).toContain("Error loading animation"));
    expect(still(container)).not.toBeNull();
    expect(screen.queryByTestId("engine")).toBeNull();
    // Takes the first view down in mid-test, because `screen` searches the whole document and the
    // second view should be alone in it.
    cleanup();
    platform.data = ENGINE_ONLY;
    const plain = render(<LottieView asset="assets/animations/any.json" />);
    await screen.findByTestId("engine");
    expect(plain.container.querySelector("img")).toBeNull();
  });
});
