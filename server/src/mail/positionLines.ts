import { type Language, pick, type TextTable } from '../l10n/pick';
import type { Block } from './compose';

/** The last position the server holds of a session, as its e-mails describe it. */
export interface LastPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  receivedAt: string;
}

const TEXTS = {
  received: {
    en: (time: string, accuracy: number) =>
      `Last position received at ${time}, accurate to ${accuracy} m`,
    ro: (time: string, accuracy: number) =>
      `Ultima poziție primită la ${time}, cu o precizie de ${accuracy} m`,
  },
  coordinates: { en: 'Coordinates', ro: 'Coordonate' },
  directions: { en: 'Directions', ro: 'Direcții' },
  none: {
    en: 'No position has arrived yet; the live link will show it',
    ro: 'Nu a sosit încă nicio poziție; linkul live o va arăta',
  },
} as const satisfies TextTable;

const LOCALES: Record<Language, string> = { en: 'en-GB', ro: 'ro-RO' };

/**
 * The time as the guardian's live page writes it, but in UTC: the server cannot know the
 * guardian's time zone, and a time without its zone would be read as local.
 */
export function utcTime(iso: string, language: Language): string {
  return `${new Date(iso).toLocaleString(LOCALES[language], { timeZone: 'UTC' })} UTC`;
}

/** The shortest decimal that reads back as the same number, as the phone's SOS message writes it. */
function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The same map link as the phone's SOS message: the web map asked for "?q=<lat>,<lng>". */
export function directionsUrl(mapUrl: string, latitude: number, longitude: number): string {
  return `${mapUrl}?q=${shortestDecimal(latitude)},${shortestDecimal(longitude)}`;
}

/** Where the phone was last, with directions there; or that no position has arrived. */
export function positionBlock(
  position: LastPosition | null,
  language: Language,
  mapUrl: string,
): Block {
  const t = pick(TEXTS, language);
  if (!position) return { lines: [t.none] };
  const { latitude, longitude } = position;
  return {
    lines: [
      t.received(utcTime(position.receivedAt, language), Math.round(position.accuracy)),
      `${t.coordinates}: ${latitude.toFixed(6)}, ${longitude.toFixed(6)}`,
    ],
    link: { label: t.directions, url: directionsUrl(mapUrl, latitude, longitude) },
  };
}
