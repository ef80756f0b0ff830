import { randomInt } from "node:crypto";

/** The push-key alphabet, in ascending character order, so that keys sort as texts. */
export const PUSH_CHARS = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";

const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

/**
 * Makes push keys: 8 characters of the creation time (milliseconds since the epoch, most
 * significant first) and 12 random characters. Within one millisecond (or when the clock steps
 * back) the random part of the previous key is incremented, so every key sorts after the last.
 */
export function pushKeyGenerator(
  now: () => number = Date.now,
  randomIndex: () => number = () => randomInt(PUSH_CHARS.length),
): () => string {
  let lastTime = Number.NEGATIVE_INFINITY;
  const digits = new Array<number>(RANDOM_CHARS).fill(0);

  const freshRandom = () => {
    for (let i = 0; i < RANDOM_CHARS; i++) digits[i] = randomIndex();
  };

  /** Adds one to the random part; false when it wrapped around to all zeros. */
  const incrementRandom = (): boolean => {
    for (let i = RANDOM_CHARS - 1; i >= 0; i--) {
      const next = (digits[i] ?? 0) + 1;
      if (next < PUSH_CHARS.length) {
        digits[i] = next;
        return true;
      }
      digits[i] = 0;
    }
    return false;
  };

  return () => {
    let time = Math.max(now(), lastTime);
    if (time !== lastTime) freshRandom();
    else if (!incrementRandom()) time += 1;
    lastTime = time;

    const timeChars = new Array<string>(TIME_CHARS);
    let rest = time;
    for (let i = TIME_CHARS - 1; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(rest % PUSH_CHARS.length);
      rest = Math.floor(rest / PUSH_CHARS.length);
    }
    return timeChars.join("") + digits.map((digit) => PUSH_CHARS.charAt(digit)).join("");
  };
}
