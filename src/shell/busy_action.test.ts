/*
 * Checks BusyAction with a task whose promise the test settles by hand, so the state during a run
 * can be read before the task ends. Each case starts a run, settles the held task, then awaits the
 * run's own promise before looking at the final state.
 */
import { describe, expect, it } from "vitest";
import { BusyAction } from "./busy_action.ts";

/** A task that ends when told, counting how often it was started. */
function heldTask() {
  // Replaced at each start, so it settles the promise of the latest start; before one it does
  // nothing.
  let finish: (failure?: Error) => void = () => undefined;
  let starts = 0;
  const task = () => {
    starts += 1;
    return new Promise<void>((resolve, reject) => {
      finish = (failure) => (failure === undefined ? resolve() : reject(failure));
    });
  };
  return { task, finish: (failure?: Error) => finish(failure), starts: () => starts };
}

describe("BusyAction", () => {
  it("ignores a second run while the first is under way, then runs again", async () => {
    const action = new BusyAction();
    const held = heldTask();
    const first = action.run(held.task);
    // An async function runs synchronously up to its first await, so the flag is already set here
    // and this call returns without starting the task.
    const second = action.run(held.task);
    expect(action.busy).toBe(true);
    expect(held.starts()).toBe(1);
    expect(await second).toBe(false);

    held.finish();
    expect(await first).toBe(true);
    expect(action.busy).toBe(false);

    const third = action.run(held.task);
    expect(held.starts()).toBe(2);
    held.finish();
    expect(await third).toBe(true);
  });

  it("ends the busy state when the task fails and passes the failure on", async () => {
    const action = new BusyAction();
    const held = heldTask();
    const run = action.run(held.task);
    held.finish(new Error("refused"));
    await expect(run).rejects.toThrow("refused");
    expect(action.busy).toBe(false);
  });

  it("tells its watchers when it starts and ends, and not for an ignored run", async () => {
    const action = new BusyAction();
    const seen: boolean[] = [];
    action.watch(() => seen.push(action.busy));
    const held = heldTask();
    const run = action.run(held.task);
    // The ignored run returns before either notification, leaving one for the start (true) and one
    // from the finally block (false).
    void action.run(held.task);
    held.finish();
    await run;
    expect(seen).toEqual([true, false]);
  });
});
