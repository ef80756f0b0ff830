export interface ReconnectPolicy {
  /** Wait before the first reconnection; doubled after each further failure. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A connection that stayed up this long counts as healthy: the next wait starts over. */
  readonly stableAfterMs: number;
}

export const DEFAULT_RECONNECT: ReconnectPolicy = {
  firstDelayMs: 500,
  maxDelayMs: 30_000,
  stableAfterMs: 30_000,
};

/**
 * Waits between reconnections: doubling up to the maximum, each drawn between half and all of
 * its step so that many clients dropped at once do not return at once. A server that answers and
 * then drops the connection at once keeps the waits growing.
 */
export class ReconnectBackoff {
  private step: number;

  constructor(
    private readonly policy: ReconnectPolicy,
    private readonly random: () => number = Math.random,
  ) {
    this.step = policy.firstDelayMs;
  }

  /** The wait before the next attempt, given how long the last connection stayed up. */
  next(connectedForMs: number): number {
    if (connectedForMs >= this.policy.stableAfterMs) this.step = this.policy.firstDelayMs;
    const wait = this.step * (0.5 + this.random() / 2);
    this.step = Math.min(this.step * 2, this.policy.maxDelayMs);
    return wait;
  }
}
