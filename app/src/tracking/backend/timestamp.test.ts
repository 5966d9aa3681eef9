/*
 * Pins down how times are written for the wire and read back. Writing is tested on the protocol
 * package's functions, reading on `parseTimestamp`, which has a quick path for one fixed local
 * form and a general pattern for the rest. Expected values for texts without a zone are built with
 * the local `Date` constructor, so the tests hold in any time zone.
 */
import { utcTimestamp, utcTimestampFromMicros } from '@calvistra/protocol';
import { describe, expect, it } from 'vitest';
import { parseTimestamp } from './timestamp';

describe('wire timestamps', () => {
  it.each([
    [1741944413589000, '2025-03-14T09:26:53.589Z'],
    [1741944413589793, '2025-03-14T09:26:53.589793Z'],
    [1741944413000001, '2025-03-14T09:26:53.000001Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ])('writes %i µs as %s', (micros, text) => {
    // Whole milliseconds get three decimals; a remainder brings all six, so 1 µs past the second
    // is ".000001".
    expect(utcTimestampFromMicros(micros)).toBe(text);
  });

  it('writes a date in UTC whatever its zone', () => {
    expect(utcTimestamp(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe(
      '2024-01-02T03:04:05.006Z',
    );
  });

  it.each([
    ['2025-03-14T09:26:53.589Z', Date.UTC(2025, 2, 14, 9, 26, 53, 589)],
    ['2025-03-14T09:26:53.589793Z', Date.UTC(2025, 2, 14, 9, 26, 53, 589)],
    ['2025-03-14T11:26:53+02:00', Date.UTC(2025, 2, 14, 9, 26, 53)],
    ['2025-03-14 09:26:53.5', new Date(2025, 2, 14, 9, 26, 53, 500).getTime()],
    // The history's own form, local time to the millisecond, and texts one step off it.
    ['2025-03-14T09:26:53.589', new Date(2025, 2, 14, 9, 26, 53, 589).getTime()],
    ['2025-03-14t09:26:53.589', new Date(2025, 2, 14, 9, 26, 53, 589).getTime()],
    [' 2025-03-14T09:26:53.58', new Date(2025, 2, 14, 9, 26, 53, 580).getTime()],
    ['2025-03-14T09:26:53,589', new Date(2025, 2, 14, 9, 26, 53, 589).getTime()],
  ])('reads %s', (text, millis) => {
    // Extra digits are cut, so ".589793" reads as 589 ms, and "+02:00" turns 11:26 into 09:26 UTC.
    // The text with a leading space has the fixed form's length of 23 yet fails on its first
    // character, so the pattern reads it.
    expect(parseTimestamp(text)?.getTime()).toBe(millis);
  });

  it.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-03-14',
    '2025-00-14T09:26:53.589',
    '2025-03-32T09:26:53.589',
    '2025-03-14T24:26:53.589',
    '2025-03-14T09:60:53.589',
    '2025-03-14T09:26:5x.589',
    '2025/03/14T09:26:53.589',
  ])('refuses %j', (text) => {
    // Several texts fit the fixed form digit for digit, such as hour 24 or minute 60, and are
    // refused by the range checks; a `Date` would roll them over instead.
    expect(parseTimestamp(text)).toBeNull();
  });
});
