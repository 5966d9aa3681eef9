/*
 * Checks how a position reads in English and Romanian at chosen ages. Every call gets the same
 * fixed clock value, so no result depends on when the tests run. The last test covers the case
 * where no position is known.
 */
import { describe, expect, it } from 'vitest';
import { positionText } from './positionText';

const NOW = Date.UTC(2026, 5, 1, 18, 0, 0);
const MINUTE = 60_000;
/**
 * A negative age puts the timestamp after `NOW`. The accuracy of 12.6 shows the rounding to 13 m.
 */
const at = (ageMs: number) => ({
  latitude: -33.4489,
  longitude: -70.6693,
  accuracy: 12.6,
  timestamp: NOW - ageMs,
});
const COORDINATES = '-33.448900, -70.669300 • 13 m';

describe('a position as the SOS road tells it', () => {
  // The ages sit close to the limits: 299,000 ms floors to 4 min, and 47 h is still told in hours
  // while 48 h becomes 2 days. In Romanian 21 takes "de", but 101 does not, since it ends in 01.
  it.each([
    ['taken just now', 0, COORDINATES, COORDINATES],
    ['a receiver clock ahead of the phone', -5 * MINUTE, COORDINATES, COORDINATES],
    ['59 s old', 59_000, COORDINATES, COORDINATES],
    [
      '4 min old',
      4 * MINUTE + 59_000,
      `Last known position, 4 min ago: ${COORDINATES}`,
      `Ultima poziție cunoscută, acum 4 min: ${COORDINATES}`,
    ],
    [
      '47 h old',
      47 * 60 * MINUTE,
      `Last known position, 47 h ago: ${COORDINATES}`,
      `Ultima poziție cunoscută, acum 47 h: ${COORDINATES}`,
    ],
    [
      'a day old',
      48 * 60 * MINUTE,
      `Last known position, 2 days ago: ${COORDINATES}`,
      `Ultima poziție cunoscută, acum 2 zile: ${COORDINATES}`,
    ],
    [
      '21 days old',
      21 * 24 * 60 * MINUTE,
      `Last known position, 21 days ago: ${COORDINATES}`,
      `Ultima poziție cunoscută, acum 21 de zile: ${COORDINATES}`,
    ],
    [
      '101 days old',
      101 * 24 * 60 * MINUTE,
      `Last known position, 101 days ago: ${COORDINATES}`,
      `Ultima poziție cunoscută, acum 101 zile: ${COORDINATES}`,
    ],
  ])('%s', (_, age, en, ro) => {
    expect([positionText(at(age), NOW, 'en'), positionText(at(age), NOW, 'ro')]).toEqual([en, ro]);
  });

  it('says when none is known yet', () => {
    expect([positionText(null, NOW, 'en'), positionText(null, NOW, 'ro')]).toEqual([
      'Location not yet available',
      'Locația nu este încă disponibilă',
    ]);
  });
});
