import { formatFixed } from '../core/format';
import { pick } from '../l10n/bilingual';
import type { AppLanguage } from '../l10n/language';
import type { PositionFix } from '../platform/position/position';

/** A position the app knows, with when it was taken (milliseconds since the epoch). */
export type KnownPosition = Pick<PositionFix, 'latitude' | 'longitude' | 'accuracy' | 'timestamp'>;

/** Younger than this, a position is told as the current one, without its age. */
const CURRENT_MS = 60_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Romanian puts "de" between a number and its noun from 20 on, unless it ends in 01 to 19. */
const romanianCount = (n: number, one: string, many: string) => {
  if (n === 1) return `1 ${one}`;
  const lastTwo = n % 100;
  return n >= 20 && (lastTwo === 0 || lastTwo >= 20) ? `${n} de ${many}` : `${n} ${many}`;
};

const TEXTS = {
  lastKnown: {
    en: (age: string) => `Last known position, ${age} ago`,
    ro: (age: string) => `Ultima poziție cunoscută, acum ${age}`,
  },
  notYet: { en: 'Location not yet available', ro: 'Locația nu este încă disponibilă' },
  days: {
    en: (n: number) => (n === 1 ? '1 day' : `${n} days`),
    ro: (n: number) => romanianCount(n, 'zi', 'zile'),
  },
} as const;

/** How long ago, in whole minutes, hours or days. */
function ageText(ms: number, language: AppLanguage): string {
  if (ms < HOUR_MS) return `${Math.floor(ms / MINUTE_MS)} min`;
  if (ms < 2 * DAY_MS) return `${Math.floor(ms / HOUR_MS)} h`;
  return pick(TEXTS, language).days(Math.floor(ms / DAY_MS));
}

/** "44.426800, 26.102500 • 8 m" */
export function coordinatesText(position: KnownPosition): string {
  return `${formatFixed(position.latitude, 6)}, ${formatFixed(position.longitude, 6)} • ${formatFixed(position.accuracy, 0)} m`;
}

/**
 * "Last known position, 4 min ago" for a position older than a minute; null for a
 * current one. A time ahead of the clock (a receiver's clock runs apart) counts as current.
 */
export function positionAgeText(
  position: KnownPosition,
  now: number,
  language: AppLanguage,
): string | null {
  const age = now - position.timestamp;
  if (age < CURRENT_MS) return null;
  return pick(TEXTS, language).lastKnown(ageText(age, language));
}

/** The position with its age when it is not current, or that none is known yet. */
export function positionText(
  position: KnownPosition | null,
  now: number,
  language: AppLanguage,
): string {
  if (position === null) return pick(TEXTS, language).notYet;
  const age = positionAgeText(position, now, language);
  const coordinates = coordinatesText(position);
  return age === null ? coordinates : `${age}: ${coordinates}`;
}

export const notYetAvailableText = (language: AppLanguage) => pick(TEXTS, language).notYet;
