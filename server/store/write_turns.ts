import { setTimeout as sleep } from "node:timers/promises";

/** The longest rest between two large writes. */
const MAX_REST_MS = 25;

/**
 * Large writes one at a time: reading and storing a record of a few megabytes holds the event
 * loop for some milliseconds at each step (parsing its JSON, SQLite checking and indexing it).
 * After each, the next waits about as long as the last one took (up to `MAX_REST_MS`), so however
 * many arrive together, large writes take at most about half of the event loop and other
 * requests are served between them.
 */
export class WriteTurns {
  #last: Promise<void> = Promise.resolve();

  /** Waits for the turn; call the answer when the write is done. */
  async take(): Promise<() => void> {
    let end = () => {};
    const before = this.#last;
    this.#last = new Promise<void>((resolve) => {
      end = resolve;
    }).then(() => sleep(Math.min(performance.now() - started, MAX_REST_MS)));
    await before;
    const started = performance.now();
    return end;
  }
}
