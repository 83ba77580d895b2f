/** A point in time as the cloud stores it: whole seconds since the Unix epoch plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Nanoseconds count forward from the whole second, also before the epoch, so each instant has
    // one single form and isEqual can compare the fields.
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds >= 1e9
    ) {
      throw new TypeError('A timestamp needs whole seconds and nanoseconds from 0 to 999999999');
    }
  }

  static fromDate(date: Date): Timestamp {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new TypeError('Invalid date');
    // Rounding down keeps the remainder positive: -1500 ms becomes -2 seconds and 500 ms, that is
    // 500000000 nanoseconds.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromMillis(ms: number): Timestamp {
    // Date drops a fraction of a millisecond, and a NaN ends in the "Invalid date" error of
    // fromDate.
    return Timestamp.fromDate(new Date(ms));
  }

  static now(): Timestamp {
    return Timestamp.fromDate(new Date());
  }

  toMillis(): number {
    // Anything finer than a millisecond is lost here: 1999999 nanoseconds count as 1 ms.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The local date and time. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    // Negative, zero or positive, as Array.sort expects; nanoseconds decide only when the seconds
    // are equal.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  /** The wire form: {"__ts": [seconds, nanoseconds]}. */
  toJSON(): { __ts: [number, number] } {
    return { __ts: [this.seconds, this.nanoseconds] };
  }

  /**
   * Exactly one key is required, so a larger object that happens to have __ts is not taken for a
   * timestamp. The nanosecond range is checked only by the constructor.
   */
  static isWire(value: unknown): value is { __ts: [number, number] } {
    if (typeof value !== 'object' || value === null) return false;
    const ts = (value as { __ts?: unknown }).__ts;
    return (
      Object.keys(value).length === 1 &&
      Array.isArray(ts) &&
      ts.length === 2 &&
      Number.isInteger(ts[0]) &&
      Number.isInteger(ts[1])
    );
  }
}
