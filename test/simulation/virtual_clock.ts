/**
 * The simulation's clock. Time stands still during a step and moves only when the simulation
 * moves it, so a seed replays to the same instants. The backend runs in this process and reads
 * the time through `Date`, which has no other way in, so `install` puts a `Date` in its place
 * whose "now" is this clock; `uninstall` brings the real one back.
 */
const RealDate = Date;

export class VirtualClock {
  private millis: number;
  private installed = false;

  constructor(startMillis: number) {
    this.millis = startMillis;
  }

  now(): number {
    return this.millis;
  }

  advance(ms: number): void {
    this.millis += ms;
  }

  install(): void {
    if (this.installed) return;
    const clock = this;
    class SimulatedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(clock.millis);
        else if (args.length === 1) super(args[0] as string | number | Date);
        else super(...(args as [number, number, number, number, number, number, number]));
      }

      static override now(): number {
        return clock.millis;
      }
    }
    globalThis.Date = SimulatedDate as DateConstructor;
    this.installed = true;
  }

  uninstall(): void {
    if (!this.installed) return;
    globalThis.Date = RealDate;
    this.installed = false;
  }
}
