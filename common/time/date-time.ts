import { formatTimestamp } from "./iso-timestamp.js";

// Stored and received dates arrive either as local wall-clock times or with a zone
// designator; the latter stay in UTC and are written back with a trailing "Z",
// so a Date alone (which forgets which it was) is not enough.

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

// ISO-8601 as the common encoders write it: "2024-01-15", "2024-01-15T10:00:00",
// "2024-01-15 10:00:00.123456Z", "20240115T100000+02:00".
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** A point in time that remembers whether it is a local or a UTC date-time. */
export class DateTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    readonly isUtc: boolean,
    /** Microseconds beyond the milliseconds, 0 to 999. */
    readonly microsecond: number,
  ) {
    Object.freeze(this);
  }

  static local(date: Date): DateTime {
    return new DateTime(date.getTime(), false, 0);
  }

  static utc(date: Date): DateTime {
    return new DateTime(date.getTime(), true, 0);
  }

  /** Midnight local time of the given day (`month` 1 to 12). */
  static localDate(year: number, month: number, day: number): DateTime {
    const date = new Date(2000, month - 1, day);
    date.setFullYear(year);
    return DateTime.local(date);
  }

  /**
   * Parses an ISO-8601 date or date-time. Without a zone designator the result
   * is local time; with one it is converted to UTC. Out-of-range fields make
   * it unparsable.
   */
  static parse(text: string): DateTime | undefined {
    const match = ISO_PATTERN.exec(text);
    if (!match) return undefined;
    const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone, sign, zh, zm = "0"] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const digits = frac.padEnd(6, "0").slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micro = Number(digits.slice(3, 6));
    if (zone === undefined) {
      const date = new Date(2000, month - 1, day, hour, minute, second, ms);
      date.setFullYear(year);
      return Number.isNaN(date.getTime()) ? undefined : new DateTime(date.getTime(), false, micro);
    }
    const offsetHours = zh === undefined ? 0 : Number(zh);
    const offsetMinutes = Number(zm);
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const base = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    base.setUTCFullYear(year);
    const offsetMs = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    const epoch = base.getTime() - offsetMs;
    return Number.isNaN(epoch) ? undefined : new DateTime(epoch, true, micro);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Year, month (1 to 12) and day in this date-time's own zone. */
  get year(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCFullYear() : date.getFullYear();
  }

  get month(): number {
    const date = this.toDate();
    return (this.isUtc ? date.getUTCMonth() : date.getMonth()) + 1;
  }

  get day(): number {
    const date = this.toDate();
    return this.isUtc ? date.getUTCDate() : date.getDate();
  }

  /**
   * "2024-01-15T10:00:00.000" for local time, "2024-01-15T10:00:00.000Z" for
   * UTC; three more digits only when the microseconds are not zero.
   */
  toIsoString(): string {
    return formatTimestamp(this.toDate(), { utc: this.isUtc, microseconds: this.microsecond });
  }

  toJSON(): string {
    return this.toIsoString();
  }
}
