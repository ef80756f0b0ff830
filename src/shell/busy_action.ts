import { Notifier } from "./notifier.ts";

/**
 * One button's work that must not run twice at once: while a run is under way `busy` is set
 * (the button shows itself disabled) and a second `run` is ignored. The flag is set in the same
 * step as the run starts, so two taps before the next render still start only one.
 */
export class BusyAction extends Notifier {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `task` unless a run is under way; answers whether it ran. A failure passes on. */
  async run(task: () => Promise<unknown>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    this.notifyListeners();
    try {
      await task();
      return true;
    } finally {
      this.running = false;
      this.notifyListeners();
    }
  }
}
