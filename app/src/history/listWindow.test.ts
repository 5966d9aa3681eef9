/*
 * Pins down which entries a pixel band mounts, with end exclusive, and how much room stands in for
 * the skipped ones.
 */
import { describe, expect, it } from 'vitest';
import { listWindow } from './listWindow';

// Five entries of 100 px with 10 px between them: entry i spans 110·i to 110·i + 100.
const FIVE = [100, 100, 100, 100, 100];

describe('listWindow', () => {
  // Each skipped entry leaves its height plus one gap, so three leave 330. The list ends at 540,
  // yet a band from 900 still mounts the last entry.
  it.each([
    ['the top of the list', 0, 150, { start: 0, end: 2, before: 0, after: 330 }],
    ['a band inside one entry', 230, 260, { start: 2, end: 3, before: 220, after: 220 }],
    [
      'a band in a gap mounts the entry after it',
      101,
      109,
      { start: 1, end: 2, before: 110, after: 330 },
    ],
    [
      'a band past the end keeps the last entry',
      900,
      1000,
      { start: 4, end: 5, before: 440, after: 0 },
    ],
    ['a band above the list', -500, -100, { start: 0, end: 1, before: 0, after: 440 }],
    ['the whole list', -10, 1000, { start: 0, end: 5, before: 0, after: 0 }],
  ])('%s', (_case, top, bottom, expected) => {
    expect(listWindow(FIVE, 10, top, bottom)).toEqual(expected);
  });

  // Entry 2 spans 364 to 424, which holds the whole band, so uneven heights on both sides must be
  // summed separately.
  it('leaves the room of every entry it skips, measured or guessed', () => {
    const window = listWindow([40, 300, 60, 80, 120], 12, 400, 420);
    expect(window).toEqual({
      start: 2,
      end: 3,
      before: 40 + 12 + 300 + 12,
      after: 80 + 12 + 120 + 12,
    });
  });

  it('mounts nothing of an empty list', () => {
    expect(listWindow([], 12, 0, 800)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});
