/** A point in time stored as such by the document store (seconds and nanoseconds since the epoch). */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    // NaN and the infinities fail this check too, so an invalid `Date` passed to `fromDate` throws
    // here.
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError("Timestamp parts must be integers");
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError("Timestamp nanoseconds must lie in [0, 1e9)");
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /** The phone's clock now (not a server time). */
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * 1000));
  }

  static fromMicros(micros: number): Timestamp {
    // Flooring, not truncating, keeps the nanoseconds non-negative before the epoch: -1000 micros
    // gives second -1 and 999,000,000 nanoseconds, which `toMillis` turns back into -1.
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, Math.round((micros - seconds * 1e6) * 1000));
  }

  toMillis(): number {
    // Drops whatever is finer than a millisecond, so a timestamp with 1000 nanoseconds does not
    // survive a trip through `toMillis` and `fromMillis`.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}
