/*
 * Checks the text form of date-times in both directions: formatting a Date or separate parts, and
 * parsing text back. Text without a zone is read on the local clock, while text with a zone gives
 * a fixed instant.
 */
import { describe, expect, it } from 'vitest';
import {
  DateTimeFormatError,
  formatLocalDateTime,
  formatLocalDateTimeParts,
  parseDateTimeText,
  parseLocalDateTime,
} from '../src/index.js';

describe('local date-time text', () => {
  it('writes milliseconds, no zone, in the local clock', () => {
    expect(formatLocalDateTime(new Date(2024, 7, 4, 17, 5, 9, 123))).toBe('2024-08-04 17:05:09.123');
    expect(formatLocalDateTime(new Date(2024, 0, 1, 0, 0, 0, 0))).toBe('2024-01-01 00:00:00.000');
  });

  it.each([
    [{ microsecond: 0 }, '2024-08-04 17:05:09.123'],
    [{ microsecond: 7 }, '2024-08-04 17:05:09.123007'],
    [{ microsecond: 450 }, '2024-08-04 17:05:09.123450'],
  ])('adds microseconds only when they are not zero (%j)', (extra, text) => {
    // Months count from 1 in the parts but from 0 in the Date constructor, so August is 8 here and
    // 7 there.
    const parts = { year: 2024, month: 8, day: 4, hour: 17, minute: 5, second: 9, millisecond: 123, ...extra };
    expect(formatLocalDateTimeParts(parts)).toBe(text);
    expect(parseDateTimeText(text).local).toEqual(parts);
  });

  it('reads its own text back as the same local instant', () => {
    for (const d of [new Date(2024, 7, 4, 17, 5, 9, 123), new Date(1999, 11, 31, 23, 59, 59, 999), new Date(2028, 1, 29, 12)]) {
      expect(parseLocalDateTime(formatLocalDateTime(d)).getTime()).toBe(d.getTime());
    }
  });

  // The fraction is a decimal, so .5 means 500 ms, and digits beyond milliseconds are dropped in a
  // Date. Year 99 needs `setFullYear`, because the constructor maps years 0 to 99 onto 1900 to
  // 1999.
  it.each([
    ['2024-08-04 17:05:09', new Date(2024, 7, 4, 17, 5, 9, 0)],
    ['2024-08-04T17:05:09.5', new Date(2024, 7, 4, 17, 5, 9, 500)],
    ['2024-08-04 17:05:09.123456', new Date(2024, 7, 4, 17, 5, 9, 123)],
    ['0099-03-01 00:00:00.000', (() => { const d = new Date(2000, 2, 1); d.setFullYear(99); return d; })()],
  ])('reads %s as a local date-time', (text, date) => {
    expect(parseLocalDateTime(text).getTime()).toBe(date.getTime());
  });

  // With +05:30, 17:05 becomes 11:35 UTC. `Date.UTC` keeps the expected value independent of the
  // machine's zone.
  it.each([
    ['2024-08-04T17:05:09.123Z', Date.UTC(2024, 7, 4, 17, 5, 9, 123)],
    ['2024-08-04 17:05:09.123+05:30', Date.UTC(2024, 7, 4, 11, 35, 9, 123)],
  ])('reads %s, which names a zone, as that zone', (text, ms) => {
    expect(parseLocalDateTime(text).getTime()).toBe(ms);
  });

  // A Date would roll 2023-02-29 over to 1 March, so the parser has to refuse such days itself.
  it.each(['', 'yesterday', '2024-13-01 00:00:00', '2023-02-29 10:00:00', '2024-08-04 24:00:00', '2024-8-4 1:2:3', '2024-08-04'])(
    'rejects %j', (text) => {
      expect(() => parseLocalDateTime(text)).toThrow(DateTimeFormatError);
    },
  );
});
