// Local date-time text of the game documents: "2024-08-04 17:05:09.123", in the writer's own clock and zone,
// no zone designator; three more digits of microseconds only when they are not zero.

/** A wall-clock date-time of the local zone, to the microsecond. */
export interface LocalDateTime {
  year: number;
  /** 1..12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** 0..999, below the millisecond. */
  microsecond: number;
}

export class DateTimeFormatError extends Error {
  constructor(text: string, reason: string) {
    super(`not a local date-time (${reason}): ${JSON.stringify(text.length > 40 ? text.slice(0, 40) + '…' : text)}`);
    this.name = 'DateTimeFormatError';
  }
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function formatYear(year: number): string {
  return year < 0 ? '-' + pad(-year, 6) : year > 9999 ? '+' + pad(year, 6) : pad(year, 4);
}

export function formatLocalDateTimeParts(t: LocalDateTime): string {
  const text =
    `${formatYear(t.year)}-${pad(t.month, 2)}-${pad(t.day, 2)} ` +
    `${pad(t.hour, 2)}:${pad(t.minute, 2)}:${pad(t.second, 2)}.${pad(t.millisecond, 3)}`;
  return t.microsecond !== 0 ? text + pad(t.microsecond, 3) : text;
}

export function localDateTimeOf(date: Date): LocalDateTime {
  if (Number.isNaN(date.getTime())) throw new RangeError('invalid Date');
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
    microsecond: 0,
  };
}

/** The instant of a local date-time in this process's zone (microseconds dropped). */
export function dateOfLocalDateTime(t: LocalDateTime): Date {
  const d = new Date(2000, 0, 1, t.hour, t.minute, t.second, t.millisecond);
  d.setFullYear(t.year, t.month - 1, t.day);
  return d;
}

/** The text of a Date in this process's clock and zone, to the millisecond. */
export function formatLocalDateTime(date: Date): string {
  return formatLocalDateTimeParts(localDateTimeOf(date));
}

// Date, a space (or "T"), time with optional fraction (up to six digits are kept), optional zone.
const PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export interface ParsedDateTime {
  local: LocalDateTime;
  /** Offset from UTC in minutes when the text names a zone ("Z" is 0); undefined for local text. */
  offsetMinutes?: number;
}

export function parseDateTimeText(text: string): ParsedDateTime {
  const m = PATTERN.exec(text.trim());
  if (!m) throw new DateTimeFormatError(text, 'expected YYYY-MM-DD hh:mm:ss.mmm');
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const digits = (frac ?? '').padEnd(6, '0').slice(0, 6);
  const local: LocalDateTime = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: s === undefined ? 0 : Number(s),
    millisecond: Number(digits.slice(0, 3)),
    microsecond: Number(digits.slice(3, 6)),
  };
  if (local.month < 1 || local.month > 12) throw new DateTimeFormatError(text, 'month out of range');
  if (local.day < 1 || local.day > daysInMonth(local.year, local.month)) throw new DateTimeFormatError(text, 'day out of range');
  if (local.hour > 23 || local.minute > 59 || local.second > 59) throw new DateTimeFormatError(text, 'time out of range');
  let offsetMinutes: number | undefined;
  if (zone !== undefined) {
    if (zone.toUpperCase() === 'Z') offsetMinutes = 0;
    else {
      const sign = zone[0] === '-' ? -1 : 1;
      const hh = Number(zone.slice(1, 3));
      const mm = Number(zone.slice(3).replace(':', '') || '0');
      if (hh > 23 || mm > 59) throw new DateTimeFormatError(text, 'zone out of range');
      offsetMinutes = sign * (hh * 60 + mm);
    }
  }
  return { local, offsetMinutes };
}

/**
 * The instant of a date-time text read as a local date-time of this process's clock. A text that names a
 * zone anyway ("Z", "+05:30") is read as that zone's time.
 */
export function parseLocalDateTime(text: string): Date {
  const { local, offsetMinutes } = parseDateTimeText(text);
  if (offsetMinutes === undefined) return dateOfLocalDateTime(local);
  const d = new Date(0);
  d.setUTCFullYear(local.year, local.month - 1, local.day);
  d.setUTCHours(local.hour, local.minute - offsetMinutes, local.second, local.millisecond);
  return d;
}
