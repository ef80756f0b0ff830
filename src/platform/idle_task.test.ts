/*
 * Tests the frame-then-idle order and its cancelling without real timing. The browser's scheduling
 * functions are replaced by two queues that run only when a test drains them, so each step can be
 * checked on its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { whenIdleAfterFrame } from "./idle_task.ts";

/** The browser's frame and idle queues, run by hand. */
function stubQueues() {
  const frames = new Map<number, () => void>();
  const idles = new Map<number, () => void>();
  // Both queues draw handles from this one counter, so a handle passed to the wrong cancel
  // function removes nothing.
  let next = 1;
  vi.stubGlobal("requestAnimationFrame", (callback: () => void) => {
    frames.set(next, callback);
    return next++;
  });
  vi.stubGlobal("cancelAnimationFrame", (handle: number) => frames.delete(handle));
  vi.stubGlobal("requestIdleCallback", (callback: () => void) => {
    idles.set(next, callback);
    return next++;
  });
  vi.stubGlobal("cancelIdleCallback", (handle: number) => idles.delete(handle));
  const drain = (queue: Map<number, () => void>) => () => {
    const callbacks = [...queue.values()];
    // Emptied before the callbacks run, so one queued meanwhile waits for the next drain.
    queue.clear();
    for (const callback of callbacks) callback();
  };
  return { frame: drain(frames), idle: drain(idles) };
}

afterEach(() => vi.unstubAllGlobals());

describe("whenIdleAfterFrame", () => {
  it("waits for a frame and then for an idle moment, not for either alone", () => {
    const queues = stubQueues();
    const task = vi.fn();
    whenIdleAfterFrame(task);
    queues.idle();
    expect(task).not.toHaveBeenCalled();
    queues.frame();
    expect(task).not.toHaveBeenCalled();
    queues.idle();
    expect(task).toHaveBeenCalledTimes(1);
  });

  // Before the frame, cancelling must remove the frame request; after it, the idle request that
  // took its place.
  it.each([
    ["before the frame", 0],
    ["after the frame, before the idle moment", 1],
  ])("is called off %s", (_when, framesBefore) => {
    const queues = stubQueues();
    const task = vi.fn();
    const cancel = whenIdleAfterFrame(task);
    for (let frame = 0; frame < framesBefore; frame += 1) queues.frame();
    cancel();
    queues.frame();
    queues.idle();
    expect(task).not.toHaveBeenCalled();
  });
});
