/*
 * Checks InFlightPool with tasks whose promises stay pending until the test settles them, so the
 * order of starts does not hang on timers. One test fills the pool and frees places by hand, one
 * follows a rejection into the later calls, and one tries limits the constructor refuses.
 */
import { expect, test } from "vitest";
import { InFlightPool } from "./in_flight_pool.ts";

/** A task that waits until released by hand, noting when it starts. */
function heldTasks() {
  const started: number[] = [];
  const releases = new Map<number, () => void>();
  const task = (index: number) => () =>
    new Promise<void>((resolve) => {
      started.push(index);
      releases.set(index, resolve);
    });
  const release = (index: number) => releases.get(index)?.();
  return { started, task, release };
}

test("starts tasks in order, never more than the limit at once, each as a place frees", async () => {
  const { started, task, release } = heldTasks();
  const pool = new InFlightPool(3);
  // These adds need no free place to open up first, as 0, 1 and 2 each find fewer than three tasks
  // under way.
  for (const index of [0, 1, 2]) await pool.add(task(index));
  const fourth = pool.add(task(3));
  await Promise.resolve();
  expect(started).toEqual([0, 1, 2]);
  release(1);
  await fourth;
  expect(started).toEqual([0, 1, 2, 3]);
  let drained = false;
  const draining = pool.drained().then(() => {
    drained = true;
  });
  for (const index of [0, 2]) release(index);
  await Promise.resolve();
  // Task 3 is still pending, so drained goes on waiting although 0 and 2 were released.
  expect(drained).toBe(false);
  release(3);
  await draining;
  expect(drained).toBe(true);
});

test("a failed task's error comes from the next add or drained, and no later task starts", async () => {
  const pool = new InFlightPool(2);
  const failure = new Error("refused");
  await pool.add(() => Promise.reject(failure));
  // The add above resolved despite the rejection: the pool stores the error, raises it here and
  // keeps it, so the add below throws before calling its task.
  await expect(pool.drained()).rejects.toBe(failure);
  let started = false;
  await expect(
    pool.add(async () => {
      started = true;
    }),
  ).rejects.toBe(failure);
  expect(started).toBe(false);
});

test.each([0, -1, 1.5])("refuses a limit of %s", (limit) => {
  expect(() => new InFlightPool(limit)).toThrow(RangeError);
});
