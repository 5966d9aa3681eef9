/*
 * Runs each table row as a separate test of the English and Romanian wording for history times,
 * day counts and expiry. Nothing mocks the clock, because the expiry cases pass in their own
 * current time.
 */
import { describe, expect, it } from 'vitest';
import { dayCount, expiryText, shownTime } from './historyTimes';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('history times', () => {
  // Dates are built from local parts, since the formatter prints local time. Seconds are dropped,
  // not rounded: 00:07:59.999 still reads 00:07.
  it.each([
    [new Date(2026, 11, 20, 22, 58, 51, 472), '20 Dec 2026, 22:58', '20 dec. 2026, 22:58'],
    [new Date(2026, 0, 5, 0, 7, 59, 999), '5 Jan 2026, 00:07', '5 ian. 2026, 00:07'],
    [new Date(2027, 4, 31, 9, 0), '31 May 2027, 09:00', '31 mai 2027, 09:00'],
    [new Date(2026, 5, 1, 12, 30), '1 Jun 2026, 12:30', '1 iun. 2026, 12:30'],
    [new Date(2026, 6, 14, 23, 59), '14 Jul 2026, 23:59', '14 iul. 2026, 23:59'],
  ])('shows %s as "%s" and "%s", local and to the minute', (date, en, ro) => {
    expect(shownTime(date, 'en')).toBe(en);
    expect(shownTime(date, 'ro')).toBe(ro);
  });

  // Romanian takes "de" from 20 on, but the last two digits decide: 101 ends in 01 and reads "101
  // zile", while 120 needs "de".
  it.each([
    [1, '1 day', '1 zi'],
    [2, '2 days', '2 zile'],
    [7, '7 days', '7 zile'],
    [19, '19 days', '19 zile'],
    [20, '20 days', '20 de zile'],
    [30, '30 days', '30 de zile'],
    [90, '90 days', '90 de zile'],
    [101, '101 days', '101 zile'],
    [120, '120 days', '120 de zile'],
  ])('counts %s days as "%s" and "%s"', (days, en, ro) => {
    expect(dayCount(days, 'en')).toBe(en);
    expect(dayCount(days, 'ro')).toBe(ro);
  });

  // Part days round up, so 29 days and a minute reads 30, while exactly 29 stays 29. Once time has
  // run out, the prefix is dropped too.
  it.each([
    ['made now for 30 days', 30 * DAY_MS, 'Expires in 30 days', 'Expiră în 30 de zile'],
    [
      'with a minute over 29 days',
      29 * DAY_MS + 60_000,
      'Expires in 30 days',
      'Expiră în 30 de zile',
    ],
    ['with exactly 29 days', 29 * DAY_MS, 'Expires in 29 days', 'Expiră în 29 de zile'],
    ['with 7 days', 7 * DAY_MS, 'Expires in 7 days', 'Expiră în 7 zile'],
    ['with an hour', 60 * 60_000, 'Expires in 1 day', 'Expiră în 1 zi'],
    [
      'past its time',
      -1,
      'Expired: deleted at the next start',
      'Expirat: se șterge la următoarea pornire',
    ],
  ])('says how long an entry %s has left', (_case, left, en, ro) => {
    const now = Date.UTC(2026, 11, 20, 21, 58);
    const expiresAt = new Date(now + left);
    expect(expiryText(expiresAt, now, 'Expires in', 'en')).toBe(en);
    expect(expiryText(expiresAt, now, 'Expiră în', 'ro')).toBe(ro);
  });
});
