import { Timestamp } from '../platform/document_store';
import { typeName } from './built_value';
import type { Serializer, Serializers } from './serializers';

/**
 * A text that is not a date. The registry lets it through unwrapped, so a read that fails on a
 * date text reports the parser's own message.
 */
export class FormatException extends Error {
  constructor(
    message: string,
    readonly source?: string,
  ) {
    super(source === undefined ? message : `${message}: "${source}"`);
    this.name = 'FormatException';
  }
}

// ISO-8601 as stored by other writers: extended or basic form, "T" or a space, any fraction of a
// second, "Z" or an offset; no zone means the phone's local time.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

// The range of a Firestore timestamp: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999999Z.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 ? (isLeap(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The instant an ISO-8601 text names, to the nanosecond. */
export function parseIso8601(text: string): { epochMillis: number; nanosOfMilli: number } {
  const m = ISO_8601.exec(text);
  if (!m) throw new FormatException('Invalid date format', text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone, sign, offsetHours = '0', offsetMinutes = '0'] = m;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const [oh, om] = [Number(offsetHours), Number(offsetMinutes)];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59 || oh > 23 || om > 59) {
    throw new FormatException('Date out of range', text);
  }
  const digits = fraction.padEnd(9, '0').slice(0, 9);
  const millis = Number(digits.slice(0, 3));
  const date = new Date(0);
  let offset = 0;
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (sign) offset = (sign === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const epochMillis = date.getTime() - offset * 60_000;
  if (Number.isNaN(epochMillis)) throw new RangeError(`Date out of range: "${text}"`);
  return { epochMillis, nanosOfMilli: Number(digits.slice(3)) };
}

function checkedTimestamp(seconds: number, nanoseconds: number, source: unknown): Timestamp {
  if (!(seconds >= MIN_SECONDS && seconds <= MAX_SECONDS)) throw new RangeError(`${String(source)} is outside the range of a timestamp`);
  return new Timestamp(seconds, nanoseconds);
}

function fromMicros(value: number): Timestamp {
  if (!Number.isFinite(value)) throw new RangeError(`${value} is not a finite number of microseconds`);
  const micros = Math.trunc(value);
  const seconds = Math.floor(micros / 1e6);
  return checkedTimestamp(seconds, Math.round((micros - seconds * 1e6) * 1000), value);
}

/** The date fields of every record. */
export class TimestampSerializer implements Serializer<Timestamp> {
  readonly types = [Timestamp];
  readonly wireName = 'Timestamp';
  readonly structured = false;

  /** Stored timestamps hold whole milliseconds: the finer part is dropped here, on every write. */
  serialize(_registry: Serializers, value: Timestamp): Timestamp {
    return value.truncatedToMillis();
  }

  /** A stored timestamp as it is; an ISO-8601 text; a number of microseconds since 1970 UTC. */
  deserialize(_registry: Serializers, data: unknown): Timestamp {
    if (typeof data === 'string') {
      const { epochMillis, nanosOfMilli } = parseIso8601(data);
      const seconds = Math.floor(epochMillis / 1000);
      return checkedTimestamp(seconds, (epochMillis - seconds * 1000) * 1e6 + nanosOfMilli, data);
    }
    if (typeof data === 'number') return fromMicros(data);
    if (data instanceof Timestamp) return data;
    throw new TypeError(`Expected a timestamp, got ${typeName(data)}`);
  }
}

/** Date-times; no record field holds one. */
export class DateTimeSerializer implements Serializer<Date> {
  readonly types = [Date];
  readonly wireName = 'DateTime';
  readonly structured = false;

  serialize(_registry: Serializers, value: Date): string {
    return value.toISOString();
  }

  deserialize(_registry: Serializers, data: unknown): Date {
    let date: Date;
    if (typeof data === 'string') date = new Date(parseIso8601(data).epochMillis);
    else if (typeof data === 'number') date = new Date(Math.trunc(data) / 1000);
    else if (data instanceof Date) return data;
    else throw new TypeError(`Expected a date-time, got ${typeName(data)}`);
    if (Number.isNaN(date.getTime())) throw new RangeError(`${String(data)} is outside the range of a date-time`);
    return date;
  }
}
