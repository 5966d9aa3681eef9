/*
 * Holds the live page's texts in English and Romanian, and chooses between the two from a
 * browser's Accept-Language header. Each entry carries both languages, so whichever one the
 * function returns has a text for every key. Placeholders in braces are plain characters here;
 * nothing in this module fills them in.
 */
import type { Language, Picked, TextTable } from '../l10n/pick';

/**
 * A placeholder has the same name in both languages of an entry, though its place in the sentence
 * may differ, so rename it in both together. {age}, {minutes} and {interval} stand for whole
 * phrases with their unit: silentFor reads properly with "5 minutes" put in, not with a bare 5. By
 * the rule noted at the minute texts, Romanian has "19 minute" but "20 de minute", and "101
 * minute" but "120 de minute". The closing "as const satisfies TextTable" checks the table's shape
 * while keeping its exact keys and texts in the type.
 */
export const PAGE_STRINGS = {
  title: {
    en: 'Calvistra live location',
    ro: 'Locația în timp real Calvistra',
  },
  mapLabel: {
    en: 'Map with the latest position and the route',
    ro: 'Harta cu ultima poziție și traseul',
  },
  sosRaised: {
    en: 'SOS alert at {time}',
    ro: 'Alertă SOS la {time}',
  },
  sosEnded: {
    en: 'SOS ended at {time}',
    ro: 'SOS încheiat la {time}',
  },
  positionAge: {
    en: 'Last position {age} ago',
    ro: 'Ultima poziție acum {age}',
  },
  ageSeconds: {
    en: '{s} s',
    ro: '{s} s',
  },
  ageMinutes: {
    en: '{m} min',
    ro: '{m} min',
  },
  ageHours: {
    en: '{h} h {m} min',
    ro: '{h} h {m} min',
  },
  silentFor: {
    en: 'The phone has not sent its location for {minutes}',
    ro: 'Telefonul nu a mai trimis locația de {minutes}',
  },
  oneMinute: {
    en: '1 minute',
    ro: '1 minut',
  },
  // Romanian puts "de" before counts from 20 whose last two digits are not 01 to 19.
  someMinutes: {
    en: '{n} minutes',
    ro: '{n} minute',
  },
  manyMinutes: {
    en: '{n} minutes',
    ro: '{n} de minute',
  },
  battery: {
    en: 'Battery {level} %',
    ro: 'Baterie {level} %',
  },
  charging: {
    en: 'charging',
    ro: 'se încarcă',
  },
  positionTitle: {
    en: 'Coordinates',
    ro: 'Coordonate',
  },
  copyCoordinates: {
    en: 'Copy coordinates',
    ro: 'Copiază coordonatele',
  },
  copied: {
    en: 'Coordinates copied.',
    ro: 'Coordonatele au fost copiate.',
  },
  copyFailed: {
    en: 'This browser did not copy them; select the coordinates above and copy them.',
    ro: 'Browserul nu le-a copiat; selectează coordonatele de mai sus și copiază-le.',
  },
  directions: {
    en: 'Directions',
    ro: 'Direcții',
  },
  respondTitle: {
    en: 'On the way',
    ro: 'Pe drum',
  },
  respondName: {
    en: 'Your name (optional)',
    ro: 'Numele tău (opțional)',
  },
  respond: {
    en: "I'm on my way",
    ro: 'Vin spre tine',
  },
  responderNamed: {
    en: '{name} is on the way ({time})',
    ro: '{name} vine spre tine ({time})',
  },
  responderUnnamed: {
    en: 'A guardian is on the way ({time})',
    ro: 'Cineva vine spre tine ({time})',
  },
  noResponders: {
    en: 'Nobody has answered yet.',
    ro: 'Nimeni nu a răspuns încă.',
  },
  respondFailed: {
    en: 'The answer was not sent: {error}',
    ro: 'Răspunsul nu a fost trimis: {error}',
  },
  loading: {
    en: 'Loading…',
    ro: 'Se încarcă…',
  },
  trackingOn: {
    en: 'Tracking is on',
    ro: 'Urmărirea este activă',
  },
  trackingEnded: {
    en: 'Tracking ended at {time}',
    ro: 'Urmărirea s-a încheiat la {time}',
  },
  trackingNotStarted: {
    en: 'Tracking has not started yet',
    ro: 'Urmărirea nu a început încă',
  },
  lastPosition: {
    en: 'Last position received at {time}, accurate to {accuracy} m',
    ro: 'Ultima poziție primită la {time}, cu o precizie de {accuracy} m',
  },
  noPosition: {
    en: 'No position has arrived yet',
    ro: 'Nu a sosit încă nicio poziție',
  },
  offline: {
    en: 'Cannot reach the server; trying again every 5 seconds.',
    ro: 'Serverul nu răspunde; se reîncearcă la fiecare 5 secunde.',
  },
  requestsTitle: {
    en: 'Ask for evidence',
    ro: 'Cere dovezi',
  },
  askFront: {
    en: 'Ask for a front photo',
    ro: 'Cere o fotografie cu camera față',
  },
  askRear: {
    en: 'Ask for a rear photo',
    ro: 'Cere o fotografie cu camera spate',
  },
  askAudio: {
    en: 'Ask for a 15-second recording',
    ro: 'Cere o înregistrare audio de 15 secunde',
  },
  waiting: {
    en: 'A request is waiting for an answer: {type}, asked at {time}.',
    ro: 'O cerere așteaptă răspuns: {type}, trimisă la {time}.',
  },
  nextRequest: {
    en: 'The next request is possible at {time}: one request every {interval}.',
    ro: 'Următoarea cerere se poate trimite la {time}: o cerere la fiecare {interval}.',
  },
  requestFailed: {
    en: 'The request was not sent: {error}',
    ro: 'Cererea nu a fost trimisă: {error}',
  },
  outcomeCompleted: {
    en: 'Completed',
    ro: 'Finalizată',
  },
  outcomeDenied: {
    en: 'Denied',
    ro: 'Refuzată',
  },
  outcomeExpired: {
    en: 'Expired: no answer from the phone',
    ro: 'Expirată: telefonul nu a răspuns',
  },
  noOutcomes: {
    en: 'No answered requests yet.',
    ro: 'Nicio cerere nu a primit încă răspuns.',
  },
  evidenceTitle: {
    en: 'Evidence',
    ro: 'Dovezi',
  },
  noEvidence: {
    en: 'No evidence yet.',
    ro: 'Nicio dovadă încă.',
  },
  front_photo: {
    en: 'Front photo',
    ro: 'Fotografie cu camera față',
  },
  rear_photo: {
    en: 'Rear photo',
    ro: 'Fotografie cu camera spate',
  },
  audio: {
    en: '15-second recording',
    ro: 'Înregistrare audio de 15 secunde',
  },
  invalidTitle: {
    en: 'This link is no longer valid',
    ro: 'Acest link nu mai este valid',
  },
  invalidText: {
    en: 'The person who shared it may have deleted their tracking data. Ask them for a new link.',
    ro: 'Persoana care l-a trimis și-a șters probabil datele de urmărire. Cere-i un link nou.',
  },
} as const satisfies TextTable;

/**
 * Derived from the table, so an added or removed entry changes this type at once, and code that
 * uses a key no longer there stops compiling.
 */
export type PageTexts = Picked<typeof PAGE_STRINGS>;

/** The first of the browser's preferred languages that the page speaks, else English. */
export function languageFromHeader(acceptLanguage: string | undefined): Language {
  // The order of the header decides, since browsers list the preferred language first. For
  // "de-DE,ro;q=0.8,en;q=0.7" the first part matches nothing and the second returns 'ro', so
  // English is not looked at. A missing header becomes an empty string, which splits into one
  // empty part that matches neither language.
  for (const part of (acceptLanguage ?? '').split(',')) {
    // Cuts off the weight and evens out spaces and case, so " ro-RO;q=0.9" becomes "ro-ro". A part
    // without a semicolon is kept whole, because split gives at least one piece.
    const tag = part.split(';')[0].trim().toLowerCase();
    // A prefix test, so that regional tags such as ro-md and en-gb count as their language.
    if (tag.startsWith('ro')) return 'ro';
    if (tag.startsWith('en')) return 'en';
  }
  // Reached when no part matched: no header, a lone "*", or only other languages, as in "fr,de".
  return 'en';
}
