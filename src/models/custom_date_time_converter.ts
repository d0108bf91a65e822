import { FormatError } from './json_reader.ts';

const microsecondsPerMillisecond = 1000;
const millisecondsPerDay = 86_400_000;
/** The range a `Date` can represent, so that every instant can still be shown. */
const maxEpochMilliseconds = 8.64e15;

/**
 * An instant on the UTC time line with microsecond precision.
 *
 * The pickup service writes times with up to seven fraction digits and the module keeps six,
 * but a `Date` holds whole milliseconds only. Rather than round silently, an instant is held as
 * whole epoch milliseconds (what `Date` understands) plus the microseconds past that
 * millisecond (0 to 999), so both halves stay exact integers for every year a `Date` can show.
 * `toDate()` gives the millisecond part for formatting; `toISOString()` shows all six digits.
 *
 * Instances are immutable; compare them with {@link equals} or {@link compareTo}, not `===`.
 */
export class UtcInstant {
  private constructor(
    /** Whole milliseconds since 1970-01-01T00:00:00Z, rounded down (so negative before 1970). */
    readonly epochMilliseconds: number,
    /** Microseconds past {@link epochMilliseconds}, from 0 to 999. */
    readonly extraMicroseconds: number,
  ) {
    Object.freeze(this);
  }

  /**
   * @throws RangeError when `epochMilliseconds` is not an integer a `Date` can hold, or
   * `extraMicroseconds` is not an integer from 0 to 999.
   */
  static fromEpochMilliseconds(epochMilliseconds: number, extraMicroseconds = 0): UtcInstant {
    if (!Number.isSafeInteger(epochMilliseconds) || Math.abs(epochMilliseconds) > maxEpochMilliseconds) {
      throw new RangeError(`epoch milliseconds out of range: ${epochMilliseconds}`);
    }
    if (!Number.isInteger(extraMicroseconds) || extraMicroseconds < 0 || extraMicroseconds >= 1000) {
      throw new RangeError(`extra microseconds must be an integer from 0 to 999: ${extraMicroseconds}`);
    }
    // Normalise -0 so that equal instants print and compare alike.
    return new UtcInstant(epochMilliseconds + 0, extraMicroseconds);
  }

  /** The instant of a valid `Date` (its microseconds are 0). */
  static fromDate(date: Date): UtcInstant {
    return UtcInstant.fromEpochMilliseconds(date.getTime());
  }

  /** Microseconds since the epoch; a `bigint` because the count passes 2^53 after the year 2255. */
  get epochMicroseconds(): bigint {
    return BigInt(this.epochMilliseconds) * 1000n + BigInt(this.extraMicroseconds);
  }

  /** A new `Date` at this instant, the microseconds past the millisecond dropped. */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /** ISO 8601 in UTC with six fraction digits, e.g. "2024-05-01T10:20:30.123456Z". */
  toISOString(): string {
    const iso = this.toDate().toISOString(); // ends in ".mmmZ"
    return `${iso.slice(0, -1)}${String(this.extraMicroseconds).padStart(3, '0')}Z`;
  }

  toJSON(): string {
    return this.toISOString();
  }

  toString(): string {
    return this.toISOString();
  }

  equals(other: UtcInstant): boolean {
    return this.compareTo(other) === 0;
  }

  /** Negative, zero or positive as this instant is before, at or after `other`. */
  compareTo(other: UtcInstant): number {
    return Math.sign(
      this.epochMilliseconds - other.epochMilliseconds || this.extraMicroseconds - other.extraMicroseconds,
    );
  }
}

/**
 * Turns the pickup service's date-time texts into instants.
 *
 * The service writes UTC times without a zone designator and with up to seven fraction digits
 * (e.g. "2024-05-01T10:20:30.1234567"). The conversion is deliberately literal, and its quirks
 * are part of the contract with the service's data:
 *
 * 1. A missing text (`null` or `undefined`) gives `undefined`. The empty text is not missing: it
 *    is a malformed date-time.
 * 2. If the text contains "." anywhere, its last character is dropped, whatever it is: this is what
 *    cuts the seventh fraction digit, and it also drops a trailing "Z" after a fraction.
 * 3. If the text then contains no "Z", "Z" is appended: the texts are UTC by convention. So a text
 *    that carries its own offset ("+02:00") or a lower-case "z" without a fraction ends up with
 *    two zone designators and is rejected.
 * 4. The result is parsed by {@link parseIsoDateTime}.
 *
 * The converter holds no state.
 */
export class CustomDateTimeConverter {
  /** @throws FormatError when the text is not a date-time after the steps above. */
  static fromUtcJson(text: string | null | undefined): UtcInstant | undefined {
    if (text === null || text === undefined) return undefined;
    const trimmed = text.includes('.') ? text.slice(0, -1) : text;
    const zoned = trimmed.includes('Z') ? trimmed : `${trimmed}Z`;
    return parseIsoDateTime(zoned);
  }
}

/**
 * Parses an ISO 8601 date-time in the extended format, strictly:
 *
 * ```
 * date      = YYYY "-" MM "-" DD
 * date-time = date [ ("T" | " ") time [ zone ] ]
 * time      = HH [ ":" MM [ ":" SS [ ("." | ",") 1*DIGIT ] ] ]
 * zone      = "Z" | "z" | ("+" | "-") HH [ [ ":" ] MM ]
 * ```
 *
 * - Only the extended date form is read: the basic forms ("20240501", "102030") are rejected,
 *   since the service never writes them and accepting them would let garbled texts through.
 *   Years have exactly four digits (0000 to 9999); expanded years ("+012024") are rejected.
 * - A fraction belongs to the seconds only; its first six digits count (microseconds) and any
 *   further digits are ignored (truncated, not rounded). A separator without a digit is an error.
 * - A zone needs a time; a text without a zone is read as UTC.
 * - Month 01-12, day valid for its month (Gregorian leap years), hour 00-23, minute and second
 *   00-59. "24:00" and leap seconds are rejected. An offset has hours 00-23 and minutes 00-59.
 *
 * @throws FormatError on any other text.
 */
export function parseIsoDateTime(text: string): UtcInstant {
  return new IsoDateTimeReader(text).read();
}

class IsoDateTimeReader {
  private position = 0;

  constructor(private readonly text: string) {}

  read(): UtcInstant {
    const year = this.digits(4, 'year');
    this.expect('-');
    const month = this.digitsInRange(2, 'month', 1, 12);
    this.expect('-');
    const day = this.digitsInRange(2, 'day', 1, daysInMonth(year, month));
    let hour = 0;
    let minute = 0;
    let second = 0;
    let microsecond = 0;
    let offsetInMinutes = 0;
    if (this.accept('T') || this.accept(' ')) {
      hour = this.digitsInRange(2, 'hour', 0, 23);
      if (this.accept(':')) {
        minute = this.digitsInRange(2, 'minute', 0, 59);
        if (this.accept(':')) {
          second = this.digitsInRange(2, 'second', 0, 59);
          if (this.accept('.') || this.accept(',')) microsecond = this.fraction();
        }
      }
      offsetInMinutes = this.zone();
    }
    if (this.position !== this.text.length) this.fail('unexpected text after the date-time');
    const epochMilliseconds =
      daysFromCivil(year, month, day) * millisecondsPerDay +
      ((hour * 60 + minute - offsetInMinutes) * 60 + second) * 1000 +
      Math.floor(microsecond / microsecondsPerMillisecond);
    return UtcInstant.fromEpochMilliseconds(epochMilliseconds, microsecond % microsecondsPerMillisecond);
  }

  /** The first six digits as microseconds; the rest must be digits too but do not count. */
  private fraction(): number {
    const start = this.position;
    while (isDigit(this.text.charCodeAt(this.position))) this.position++;
    if (this.position === start) this.fail('a fraction needs at least one digit');
    return Number(this.text.slice(start, Math.min(this.position, start + 6)).padEnd(6, '0'));
  }

  /** The zone's offset east of UTC, in minutes; 0 when there is no zone. */
  private zone(): number {
    if (this.accept('Z') || this.accept('z')) return 0;
    const sign = this.accept('+') ? 1 : this.accept('-') ? -1 : 0;
    if (sign === 0) return 0;
    const hours = this.digitsInRange(2, 'offset hour', 0, 23);
    let minutes = 0;
    if (this.accept(':') || isDigit(this.text.charCodeAt(this.position))) {
      minutes = this.digitsInRange(2, 'offset minute', 0, 59);
    }
    return sign * (hours * 60 + minutes);
  }

  private digitsInRange(count: number, what: string, min: number, max: number): number {
    const start = this.position;
    const value = this.digits(count, what);
    if (value < min || value > max) this.fail(`${what} out of range`, start);
    return value;
  }

  private digits(count: number, what: string): number {
    const start = this.position;
    for (let i = 0; i < count; i++) {
      if (!isDigit(this.text.charCodeAt(start + i))) this.fail(`${what} needs ${count} digits`, start);
    }
    this.position = start + count;
    return Number(this.text.slice(start, this.position));
  }

  private expect(char: string): void {
    if (!this.accept(char)) this.fail(`expected "${char}"`);
  }

  private accept(char: string): boolean {
    if (this.text[this.position] !== char) return false;
    this.position++;
    return true;
  }

  private fail(reason: string, at = this.position): never {
    throw new FormatError(
      `Invalid date-time ${JSON.stringify(this.text)}: ${reason} at offset ${at}`,
      this.text,
      at,
    );
  }
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57; // "0".."9"; NaN past the end is not a digit
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Days from 1970-01-01 to a proleptic Gregorian date. Done by hand because `Date.UTC` reads the
 * years 0 to 99 as 1900 to 1999.
 */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}
