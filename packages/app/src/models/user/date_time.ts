import { Timestamp } from '@vorla/backend-kit';

const microsPerMilli = 1000;

const pattern = /^(\d{4,6})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z)?$/;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * A date-time to the microsecond, in local time or UTC. JavaScript's Date stops at milliseconds, and
 * user records keep the microseconds of the clock that stamped them.
 */
export class DateTime {
  private constructor(
    /** Whole microseconds since the epoch. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(micros: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isInteger(micros)) throw new RangeError(`Not a whole number of microseconds: ${micros}`);
    return new DateTime(micros, options.isUtc ?? false);
  }

  static fromDate(date: Date, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(date.getTime() * microsPerMilli, options);
  }

  /** The device's local time, to the microsecond where the platform's clock offers it. */
  static now(): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(Timestamp.now().toMicros());
  }

  /**
   * Reads "YYYY-MM-DD hh:mm:ss.mmm" with optional further microsecond digits and an optional Z for UTC;
   * throws a RangeError for any other text or an impossible date.
   */
  static parse(text: string): DateTime {
    const m = pattern.exec(text);
    if (!m) throw new RangeError(`Invalid date-time: "${text}"`);
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    const fraction = Number((m[7] ?? '').padEnd(6, '0'));
    const isUtc = m[8] === 'Z';
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, 0);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, 0);
    }
    const parts = isUtc
      ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours()]
      : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];
    // Date rolls 2024-02-30 over to March; such text is not a date. A local hour skipped by a DST change
    // is let through, moved as the platform moves it.
    if (parts[0] !== year || parts[1] !== month || parts[2] !== day || minute > 59 || second > 59) {
      throw new RangeError(`Invalid date-time: "${text}"`);
    }
    return DateTime.fromMicrosecondsSinceEpoch(date.getTime() * microsPerMilli + fraction, { isUtc });
  }

  /** The same instant in local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / microsPerMilli);
  }

  /** Within-millisecond part, 0 to 999. */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * microsPerMilli;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  /** "2024-03-05 14:07:09.482", with three more digits when the microseconds are not zero, Z for UTC. */
  toString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const fields = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [month, day, hour, minute, second] = fields.map((v) => pad(v, 2));
    const millis = pad(utc ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
    return `${yearText}-${month}-${day} ${hour}:${minute}:${second}.${millis}${micros}${utc ? 'Z' : ''}`;
  }

  toJSON(): string {
    return this.toString();
  }
}
