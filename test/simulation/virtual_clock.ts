/**
 * The simulation's clock. Time stands still during a step and moves only when the simulation
 * moves it, so a seed replays to the same instants. The backend's money rules and the phones'
 * holders and services are given it (a phone through its own offset and zone); nothing else
 * reads it.
 */
export class VirtualClock {
  private millis: number;

  constructor(startMillis: number) {
    this.millis = startMillis;
  }

  now(): number {
    return this.millis;
  }

  advance(ms: number): void {
    this.millis += ms;
  }
}
