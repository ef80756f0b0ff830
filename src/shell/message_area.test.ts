/*
 * Checks MessageArea on fake timers, so a bar's lifetime is stepped through to the millisecond
 * without waiting. The cases follow its two independent tracks: queued text bars, read from
 * current, and the single bar with content, read from currentContent. The last group removes bars
 * from both by owner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageArea } from "./message_area.ts";

describe("MessageArea", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows bars one after another, each for its own duration (4 s by default)", () => {
    const area = new MessageArea();
    area.show({ text: "first" });
    area.show({ text: "second", durationMs: 3000, color: "#EF5350" });
    expect(area.current?.text).toBe("first");

    // One millisecond short of the default 4000, so the next step lands exactly on the end.
    vi.advanceTimersByTime(3999);
    expect(area.current?.text).toBe("first");
    vi.advanceTimersByTime(1);
    expect(area.current).toMatchObject({ text: "second", color: "#EF5350" });

    // A bar's time starts when it comes up, not when it is asked for: the second runs from 4000 to
    // 7000 ms.
    vi.advanceTimersByTime(3000);
    expect(area.current).toBeUndefined();
  });

  it("brings the next bar up at once when the current one is dismissed", () => {
    const area = new MessageArea();
    area.show({ text: "first" });
    area.show({ text: "second" });
    // Dismissing stops the first bar's timer, and the second starts its own full 4000 ms from
    // here.
    area.dismiss();
    expect(area.current?.text).toBe("second");
    vi.advanceTimersByTime(4000);
    expect(area.current).toBeUndefined();
  });

  it("notifies watchers when a bar comes and goes", () => {
    const area = new MessageArea();
    const seen: (string | undefined)[] = [];
    area.watch(() => seen.push(area.current?.text));
    area.show({ text: "saved" });
    vi.advanceTimersByTime(4000);
    expect(seen).toEqual(["saved", undefined]);
  });
});

describe("MessageArea bars with content", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each call builds a new object, so a check by identity can tell one card from another.
  const card = (onSend = async () => {}) => ({ kind: "feedbackCard" as const, onSend });

  it("come up at once beside the text bars, for their own duration", () => {
    const area = new MessageArea();
    area.show({ text: "first" });
    area.show({ text: "", durationMs: 30_000, content: card() });
    area.show({ text: "second" });
    expect(area.current?.text).toBe("first");
    expect(area.currentContent?.content?.kind).toBe("feedbackCard");

    vi.advanceTimersByTime(4000);
    expect(area.current?.text).toBe("second");
    vi.advanceTimersByTime(4000);
    expect(area.current).toBeUndefined();
    expect(area.currentContent).toBeDefined();

    // 4000 + 4000 + 22,000 makes the card's 30,000 ms, counted from when it was shown and not
    // delayed by the text bars.
    vi.advanceTimersByTime(22_000);
    expect(area.currentContent).toBeUndefined();
  });

  it("replace an earlier one, whose time no longer counts", () => {
    const area = new MessageArea();
    const second = card();
    area.show({ text: "", durationMs: 30_000, content: card() });
    vi.advanceTimersByTime(20_000);
    area.show({ text: "", durationMs: 30_000, content: second });
    // Now at 40,000 ms: the first card's timer would have fired at 30,000 and taken the second
    // away had it not been cleared. The second is due at 50,000.
    vi.advanceTimersByTime(20_000);
    expect(area.currentContent?.content).toBe(second);
    area.clear();
    expect(area.currentContent).toBeUndefined();
  });
});

describe("MessageArea bars of an owner", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("end with their owner, shown, waiting or with content; the others stay in order", () => {
    const area = new MessageArea();
    const signIn = {};
    const other = {};
    area.show({ text: "Wrong e-mail or password.", owner: signIn });
    area.show({ text: "holder's", owner: undefined });
    area.show({ text: "queued", owner: signIn });
    area.show({ text: "someone else's", owner: other });
    area.show({
      text: "",
      content: { kind: "feedbackCard", onSend: async () => {} },
      owner: signIn,
    });

    // The owner's waiting bars leave the queue before the shown one is dismissed, so "queued"
    // cannot come up in its place and "holder's" is next.
    area.endOwner(signIn);
    expect(area.current?.text).toBe("holder's");
    expect(area.currentContent).toBeUndefined();
    vi.advanceTimersByTime(4000);
    expect(area.current?.text).toBe("someone else's");
    vi.advanceTimersByTime(4000);
    expect(area.current).toBeUndefined();
  });

  it("leave the area alone when the owner has none", () => {
    const area = new MessageArea();
    const seen: (string | undefined)[] = [];
    area.show({ text: "kept" });
    area.watch(() => seen.push(area.current?.text));
    // Owners are compared by identity, so a fresh object matches no bar and nothing is notified.
    area.endOwner({});
    expect(area.current?.text).toBe("kept");
    expect(seen).toEqual([]);
  });
});
