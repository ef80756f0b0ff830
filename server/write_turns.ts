import { setImmediate as nextTurn } from "node:timers/promises";

/**
 * Large writes one at a time, each starting in a turn of the event loop of its own: reading and
 * storing a record of a few megabytes holds the event loop for some milliseconds at each step
 * (parsing its JSON, SQLite checking and indexing it), so however many arrive together, other
 * requests are served between one large write's steps and the next one's.
 */
export class WriteTurns {
  #last: Promise<void> = Promise.resolve();

  /** Waits for the turn; the answer ends it. */
  async take(): Promise<() => void> {
    let end = () => {};
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    const before = this.#last;
    this.#last = ended;
    await before;
    await nextTurn();
    return end;
  }
}
