import { setImmediate as nextTurn } from "node:timers/promises";

/**
 * Takes large writes one at a time, each in a turn of the event loop of its own: storing a record
 * of a few megabytes holds the event loop for tens of milliseconds (SQLite checks and indexes its
 * JSON), so however many arrive together, every other request is served between two of them.
 */
export function writeTurns(): <T>(write: () => T) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (write) => {
    const turn = last.then(async () => {
      await nextTurn();
      return write();
    });
    last = turn.catch(() => undefined);
    return turn;
  };
}
