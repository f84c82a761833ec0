/*
 * Checks the conversions between wall-clock text, stored UTC instants and calendar days. A text is
 * parsed and taken through the zone's rules to an exact ISO string, a malformed one must come back
 * as undefined, and localDay goes the other way, from instant to day. No database is involved.
 */
import { describe, expect, it } from 'vitest';
import { checkTimeZone, localDay, localTextToInstant, parseDateTimeText } from './index.ts';

describe('wall-clock texts in a zone', () => {
  it.each([
    ['2026-12-22', 'UTC', '2026-12-22T00:00:00.000Z'],
    ['2026-12-22', 'Africa/Douala', '2026-12-21T23:00:00.000Z'],
    ['2026-12-22T10:15', 'Asia/Kolkata', '2026-12-22T04:45:00.000Z'],
    ['2026-07-01T12:00:00.25', 'Europe/Paris', '2026-07-01T10:00:00.250Z'],
    ['2026-01-01T12:00:00', 'Europe/Paris', '2026-01-01T11:00:00.000Z'],
    // Spring gap: 02:30 does not exist, it lands just after the change.
    ['2026-03-08T02:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    // Autumn overlap: the earlier of the two 01:30.
    ['2026-11-01T01:30', 'America/New_York', '2026-11-01T05:30:00.000Z'],
    ['2026-12-22T10:15:00Z', 'Asia/Tokyo', '2026-12-22T10:15:00.000Z'],
    ['2026-12-22T10:15:00-02:30', 'UTC', '2026-12-22T12:45:00.000Z'],
    ['2024-02-29', 'UTC', '2024-02-29T00:00:00.000Z'],
    ['0099-01-01', 'UTC', '0099-01-01T00:00:00.000Z'],
  ])('%s in %s', (text, tz, expected) => {
    expect(localTextToInstant(text, tz)).toBe(expected);
  });

  it.each(['2025-02-29', '2026-00-10', '2026-01-32', '2026-01-01T24:00', '2026-01-01T10:60', '2026-1-1', '0000-01-01', 'x', '2026-01-01T10:00+15:00'])(
    'rejects %s',
    (text) => {
      // Several of these texts match the pattern and fail only on a range check: 24:00 on the hour
      // limit of 23, +15:00 on the offset limit of 14 hours, 2025-02-29 on the length of its
      // month. Others, such as 2026-1-1, never match.
      expect(parseDateTimeText(text)).toBeUndefined();
    },
  );

  it('gives the calendar day of an instant in the zone', () => {
    expect(localDay('2026-03-01T23:30:00.000Z', 'UTC')).toBe('2026-03-01');
    expect(localDay('2026-03-01T23:30:00.000Z', 'Africa/Douala')).toBe('2026-03-02');
    expect(localDay('2026-03-01T03:30:00.000Z', 'America/Los_Angeles')).toBe('2026-02-28');
  });

  it('refuses unknown zones', () => {
    expect(() => checkTimeZone('Mars/Olympus')).toThrow(RangeError);
    expect(() => checkTimeZone('Africa/Douala')).not.toThrow();
  });
});
