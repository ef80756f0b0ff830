/**
 * Runs tasks in the order they are added with at most `limit` of them under way at once. A task
 * that fails is not retried; its error is raised by the next `add` or `drained`.
 */
export class InFlightPool {
  private readonly limit: number;
  private readonly running = new Set<Promise<void>>();
  private failure: { readonly error: unknown } | undefined;

  constructor(limit: number) {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new RangeError(`A pool runs at least one task at a time, not ${limit}`);
    }
    this.limit = limit;
  }

  /** Starts `task` once fewer than `limit` are under way; resolves when it has started. */
  async add(task: () => Promise<void>): Promise<void> {
    while (this.running.size >= this.limit) await Promise.race(this.running);
    this.raiseFailure();
    const running: Promise<void> = task()
      .catch((error: unknown) => {
        this.failure ??= { error };
      })
      .finally(() => this.running.delete(running));
    this.running.add(running);
  }

  /** Resolves once no task is under way. */
  async drained(): Promise<void> {
    while (this.running.size > 0) await Promise.race(this.running);
    this.raiseFailure();
  }

  private raiseFailure(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }
}
