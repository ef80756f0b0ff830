/*
 * Checks how SnapshotStream spaces, merges and drops events by reading its Readable directly, with
 * no connection in between. Event size decides the case: large events fill the buffer and block
 * the stream, small ones leave it room. The stream measures stalls and intervals by the hand-set
 * clock, but its timers run in real time, so a test that moves `clock.now` still has to wait for
 * the timer.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { SnapshotStream } from "./snapshot_stream.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * A stream nobody reads yet, whose events are `size` bytes naming a version; a clock by hand.
 * `batches` holds the ids of every changes event written.
 */
function unreadStream(size: number, options: { stallMs?: number; minIntervalMs?: number } = {}) {
  let version = 0;
  const clock = { now: 0 };
  const onDrop = vi.fn();
  const batches: string[][] = [];
  const stream = new SnapshotStream({
    snapshot: () => `${version}:`.padEnd(size, "x"),
    changes: (ids) => {
      batches.push([...ids]);
      return `${version}:`.padEnd(size, "x");
    },
    stallMs: options.stallMs ?? 60_000,
    minIntervalMs: options.minIntervalMs ?? 0,
    heartbeatMs: 60 * 60 * 1000,
    onDrop,
    now: () => clock.now,
  });
  const bump = (id = "doc") => {
    version += 1;
    stream.changed(id);
  };
  /** The versions of the snapshots written so far, taking them from the stream. */
  const taken = (): string[] => {
    // `read()` without a size empties the whole buffer and makes the Readable call back into the
    // stream, which ends its blocked state and schedules the waiting changes.
    const text = String(stream.events.read() ?? "");
    return text.split(/x+/).filter((part) => part !== "");
  };
  return { stream, onDrop, bump, taken, clock, batches };
}

describe("snapshot stream", () => {
  const streams: SnapshotStream[] = [];
  afterEach(() => {
    for (const stream of streams.splice(0)) stream.end();
  });

  test("while the client has not taken a large snapshot, changes wait as one, sent once it drains", async () => {
    const { stream, onDrop, bump, taken } = unreadStream(64 * 1024);
    streams.push(stream);
    bump();
    bump();
    await settle();
    expect(stream.events.readableLength).toBe(64 * 1024);
    bump();
    expect(taken()).toEqual(["0:"]);
    await settle();
    expect(taken()).toEqual(["3:"]);
    expect(onDrop).not.toHaveBeenCalled();
  });

  test("a slow reader is never dropped, however large the snapshots and many the changes", async () => {
    const { stream, onDrop, bump, taken, clock } = unreadStream(1024 * 1024, { stallMs: 30_000 });
    streams.push(stream);
    const seen: string[] = [];
    for (let round = 0; round < 20; round++) {
      for (let change = 0; change < 50; change++) bump();
      expect(stream.events.readableLength).toBeLessThanOrEqual(1024 * 1024);
      // Each event waits 20 s for its reader, under the 30 s stall time, while the 20 rounds add
      // up to 400 s: the count has to restart with each event written.
      clock.now += 20_000;
      seen.push(...taken());
      await settle();
    }
    expect(onDrop).not.toHaveBeenCalled();
    // A round takes the event written at the end of the round before, so the last one shows the
    // version after 19 × 50 = 950 changes, not 1000.
    expect(seen.at(-1)).toBe(`${19 * 50}:`);
  });

  test("a client that takes nothing for the stall time is dropped at the next change", async () => {
    const { stream, onDrop, bump, clock } = unreadStream(1024 * 1024, { stallMs: 30_000 });
    streams.push(stream);
    clock.now = 29_999;
    bump();
    expect(onDrop).not.toHaveBeenCalled();
    clock.now = 30_000;
    bump();
    expect(onDrop).toHaveBeenCalledTimes(1);
    bump();
    expect(onDrop).toHaveBeenCalledTimes(1);
  });

  test("events keep the least interval apart; the changes in between come in the next as one", async () => {
    const { stream, bump, taken, clock, batches } = unreadStream(16, { minIntervalMs: 40 });
    streams.push(stream);
    expect(taken()).toEqual(["0:"]);
    // With the first event at clock 0, this change sets a timer of 0 + 40 - 0 = 40 real
    // milliseconds; the 5 ms of `settle` end before it fires.
    bump("b");
    bump("a");
    bump("b");
    await settle();
    expect(taken()).toEqual([]);
    clock.now = 40;
    await vi.waitFor(() => expect(taken()).toEqual(["3:"]));
    expect(batches).toEqual([["b", "a"]]);
    bump("c");
    clock.now = 80;
    await vi.waitFor(() => expect(taken()).toEqual(["4:"]));
    expect(batches).toEqual([["b", "a"], ["c"]]);
  });
});
