// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import CompositedLottie from "./composited_lottie.tsx";
import type { CompositedPart, CompositedPlan } from "./lottie_layers.ts";

/**
 * `vi.mock` calls are moved above the imports, so the object their factories share has to be
 * hoisted with them.
 */
const idle = vi.hoisted(() => ({ queued: [] as (() => void)[], logged: [] as string[] }));

// Tasks wait in the queue until a test runs them. The returned function cancels by identity,
// taking out that one task and leaving the others.
vi.mock("../platform/idle_task.ts", () => ({
  whenIdle: (task: () => void) => {
    idle.queued.push(task);
    return () => {
      idle.queued = idle.queued.filter((queued) => queued !== task);
    };
  },
}));
vi.mock("../platform/layer_motion.ts", () => ({
  createLayerMotion: () => ({ play() {}, pause() {}, rest() {}, cancel() {} }),
}));
vi.mock("../platform/debug_log.ts", () => ({
  debugLog: (line: string) => idle.logged.push(line),
}));
// A bare marker in place of the engine's drawing, so a test can tell when the component has fallen
// back to it.
vi.mock("./stills_drawing.tsx", () => ({ default: () => <div data-testid="engine" /> }));

const part = (key: string): CompositedPart => ({
  key,
  still: { layers: [] },
  style: {} as CompositedPart["style"],
  tracks: [],
  children: [],
});

/**
 * Five parts do not fit into one batch of three, so drawing them takes two idle tasks: three
 * parts, then two.
 */
const PARTS = ["a", "b", "c", "d", "e"];
const PLAN: CompositedPlan = {
  width: 10,
  height: 10,
  durationMs: 1000,
  parts: PARTS.map(part),
};
const picture = (key: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg"><rect id="${key}"/></svg>`;
const PICTURES = Object.fromEntries(PARTS.map((key) => [key, picture(key)]));

/** Runs what was waiting for an idle moment, each in a task of its own, as the browser would. */
const runIdle = () =>
  act(() => {
    // The queue is emptied before the tasks run, so whatever they queue in turn waits for the next
    // call. One call therefore advances the drawing by one step.
    const waiting = idle.queued;
    idle.queued = [];
    for (const task of waiting) task();
  });

/**
 * A still counts as shown once it has child nodes; an empty holder does not.
 */
const shownParts = (container: HTMLElement) =>
  [...container.querySelectorAll(".composited-lottie-still")].filter(
    (still) => still.childNodes.length > 0,
  ).length;

beforeEach(() => {
  idle.queued = [];
  idle.logged = [];
});

afterEach(cleanup);

describe("CompositedLottie with its parts' pictures drawn ahead", () => {
  it("puts a few parts' pictures in per task and shows once every part holds its own", () => {
    const onShown = vi.fn();
    const { container } = render(
      <CompositedLottie plan={PLAN} loop motion="play" pictures={PICTURES} onShown={onShown} />,
    );
    const stage = container.querySelector(".composited-lottie-stage");
    expect(shownParts(container)).toBe(0);
    runIdle();
    expect(shownParts(container)).toBe(3);
    expect(stage?.getAttribute("data-drawn")).toBe("false");
    runIdle();
    expect(shownParts(container)).toBe(5);
    expect(stage?.getAttribute("data-drawn")).toBe("true");
    expect(onShown).toHaveBeenCalledOnce();
    expect(idle.logged).toEqual([]);
  });

  it("hands every part to the engine when a later part has no picture", async () => {
    // Leaves out the picture of e, the last part, so the gap comes to light only after a, b and c
    // could have been filled. The count of 0 below shows that no part keeps its picture when one
    // is missing.
    const missingLast = Object.fromEntries(PARTS.slice(0, -1).map((key) => [key, picture(key)]));
    const { container, findByTestId } = render(
      <CompositedLottie plan={PLAN} loop motion="play" pictures={missingLast} />,
    );
    runIdle();
    runIdle();
    expect(shownParts(container)).toBe(0);
    expect(idle.logged.join()).toContain("No picture of part e");
    runIdle();
    expect(await findByTestId("engine")).toBeDefined();
  });

  it("puts in nothing more once it has left the page", () => {
    const { container, unmount } = render(
      <CompositedLottie plan={PLAN} loop motion="play" pictures={PICTURES} />,
    );
    runIdle();
    expect(shownParts(container)).toBe(3);
    // After the first batch the task for d and e is still queued. Unmounting has to cancel it,
    // which the empty queue confirms.
    unmount();
    expect(idle.queued).toEqual([]);
  });
});
