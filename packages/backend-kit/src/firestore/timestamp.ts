import type { TimestampValue } from '@vorla/protocol';

const nanosPerMilli = 1_000_000;

// The system clock says what time it is, to the millisecond; the performance clock gives the digits
// below. The latter counts from when the page or process started and does not follow the system
// clock when that is set (a correction, a machine waking up), so it is only used while the two agree.
let performanceOffset = Number.NaN;
let lastMicros = 0;

/** Microseconds since the epoch by the system clock. */
function nowMicros(): number {
  const wall = Date.now();
  const perf = globalThis.performance as Performance | undefined;
  if (typeof perf?.now !== 'function') return wall * 1000;
  const elapsed = perf.now();
  let ms = performanceOffset + elapsed;
  if (Math.floor(ms) !== wall) {
    performanceOffset = wall - elapsed;
    ms = wall;
  }
  // taking the system clock's millisecond again must not step back within it
  const micros = Math.max(Math.floor(ms * 1000), Math.min(lastMicros, wall * 1000 + 999));
  lastMicros = micros;
  return micros;
}

/** A point in time with nanosecond precision, as documents store it (microseconds survive exactly). */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /** Now, to the microsecond where the platform's clock offers it. */
  static now(): Timestamp {
    return Timestamp.fromMicros(nowMicros());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** Milliseconds since the epoch; a fraction is kept to the microsecond (what a double holds exactly). */
  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }

  /** Whole microseconds since the epoch. */
  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** Milliseconds since the epoch, with the sub-millisecond part as a fraction. */
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / nanosPerMilli;
  }

  /** Whole microseconds since the epoch (what a date-time with microseconds holds). */
  toMicros(): number {
    return this.seconds * 1_000_000 + Math.floor(this.nanoseconds / 1000);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Sorts and compares like the instant it is (`a < b` works). */
  valueOf(): string {
    const shifted = this.seconds + 62135596800;
    return `${String(shifted).padStart(12, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  /** The tagged form sent to and kept by the server. */
  toWire(): TimestampValue {
    return { __type: 'timestamp', seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  static fromWire(value: TimestampValue): Timestamp {
    return new Timestamp(value.seconds, value.nanoseconds);
  }
}
