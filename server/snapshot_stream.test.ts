/*
 * The tests drive a `SnapshotStream` directly, with no HTTP client: nothing leaves its buffer
 * until a test calls `taken`, so the test decides how far behind the reader is. Each snapshot
 * starts with the version current when it was made, which shows what state was written and how
 * many changes it covers.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { SnapshotStream } from "./snapshot_stream.ts";

const nextTick = () => new Promise(setImmediate);

/** A stream nobody reads yet, whose snapshots are `size` bytes naming a version. */
function unreadStream(size: number, maxUnsentBytes: number) {
  let version = 0;
  const onDrop = vi.fn();
  const stream = new SnapshotStream({
    snapshot: () => `${version}:`.padEnd(size, "x"),
    downstreamBytes: () => 0,
    maxUnsentBytes,
    heartbeatMs: 60 * 60 * 1000,
    onDrop,
  });
  const bump = () => {
    // Raised before the stream is told, so a snapshot made during `changed()` would already show
    // the new version.
    version += 1;
    stream.changed();
  };
  /** The versions of the snapshots written so far, taking them from the stream. */
  const taken = (): string[] => {
    // `read()` gives null when nothing is buffered, which becomes an empty list. Otherwise the
    // padding separates the versions: "0:xxx1:xxx" gives "0:" and "1:".
    const text = String(stream.events.read() ?? "");
    return text.split(/x+/).filter((part) => part !== "");
  };
  return { stream, onDrop, bump, taken };
}

describe("snapshot stream", () => {
  const streams: SnapshotStream[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the streams over, so no later test ends them again.
    // Ending a stream also clears its heartbeat interval.
    for (const stream of streams.splice(0)) stream.end();
  });

  test("while the client has not taken a large snapshot, changes wait as one, sent once it drains", async () => {
    const { stream, onDrop, bump, taken } = unreadStream(64 * 1024, 1024 * 1024);
    streams.push(stream);
    bump();
    bump();
    await nextTick();
    expect(stream.events.readableLength).toBe(64 * 1024);
    bump();
    expect(taken()).toEqual(["0:"]);
    await nextTick();
    await nextTick();
    expect(taken()).toEqual(["3:"]);
    expect(onDrop).not.toHaveBeenCalled();
  });

  test("a client further behind than the limit when a change comes is dropped", async () => {
    const { stream, onDrop, bump } = unreadStream(2048, 1024);
    streams.push(stream);
    bump();
    expect(onDrop).toHaveBeenCalledTimes(1);
    bump();
    await nextTick();
    expect(onDrop).toHaveBeenCalledTimes(1);
    expect(stream.events.readableLength).toBe(2048);
  });
});
