export type PageLanguage = 'en' | 'ro';

export const PAGE_STRINGS = {
  en: {
    title: 'Calvistra live location',
    mapLabel: 'Map with the latest position and the route',
    loading: 'Loading…',
    trackingOn: 'Tracking is on',
    trackingEnded: 'Tracking ended at {time}',
    trackingNotStarted: 'Tracking has not started yet',
    lastPosition: 'Last position received at {time}, accurate to {accuracy} m',
    noPosition: 'No position has arrived yet',
    offline: 'Cannot reach the server; trying again every 5 seconds.',
    requestsTitle: 'Ask for evidence',
    askFront: 'Ask for a front photo',
    askRear: 'Ask for a rear photo',
    askAudio: 'Ask for a 15-second recording',
    waiting: 'A request is waiting for an answer: {type}, asked at {time}.',
    requestFailed: 'The request was not sent: {error}',
    outcomeCompleted: 'Completed',
    outcomeDenied: 'Denied',
    outcomeExpired: 'Expired: no answer from the phone',
    noOutcomes: 'No answered requests yet.',
    evidenceTitle: 'Evidence',
    noEvidence: 'No evidence yet.',
    front_photo: 'Front photo',
    rear_photo: 'Rear photo',
    audio: '15-second recording',
    invalidTitle: 'This link is no longer valid',
    invalidText:
      'The person who shared it may have deleted their tracking data. Ask them for a new link.',
  },
  ro: {
    title: 'Locația în timp real Calvistra',
    mapLabel: 'Harta cu ultima poziție și traseul',
    loading: 'Se încarcă…',
    trackingOn: 'Urmărirea este activă',
    trackingEnded: 'Urmărirea s-a încheiat la {time}',
    trackingNotStarted: 'Urmărirea nu a început încă',
    lastPosition: 'Ultima poziție primită la {time}, cu o precizie de {accuracy} m',
    noPosition: 'Nu a sosit încă nicio poziție',
    offline: 'Serverul nu răspunde; se reîncearcă la fiecare 5 secunde.',
    requestsTitle: 'Cere dovezi',
    askFront: 'Cere o fotografie cu camera față',
    askRear: 'Cere o fotografie cu camera spate',
    askAudio: 'Cere o înregistrare audio de 15 secunde',
    waiting: 'O cerere așteaptă răspuns: {type}, trimisă la {time}.',
    requestFailed: 'Cererea nu a fost trimisă: {error}',
    outcomeCompleted: 'Finalizată',
    outcomeDenied: 'Refuzată',
    outcomeExpired: 'Expirată: telefonul nu a răspuns',
    noOutcomes: 'Nicio cerere nu a primit încă răspuns.',
    evidenceTitle: 'Dovezi',
    noEvidence: 'Nicio dovadă încă.',
    front_photo: 'Fotografie cu camera față',
    rear_photo: 'Fotografie cu camera spate',
    audio: 'Înregistrare audio de 15 secunde',
    invalidTitle: 'Acest link nu mai este valid',
    invalidText:
      'Persoana care l-a trimis și-a șters probabil datele de urmărire. Cere-i un link nou.',
  },
} as const;

export type PageTexts = { [K in keyof (typeof PAGE_STRINGS)['en']]: string };

/** The first of the browser's preferred languages that the page speaks, else English. */
export function languageFromHeader(acceptLanguage: string | undefined): PageLanguage {
  for (const part of (acceptLanguage ?? '').split(',')) {
    const tag = part.split(';')[0].trim().toLowerCase();
    if (tag.startsWith('ro')) return 'ro';
    if (tag.startsWith('en')) return 'en';
  }
  return 'en';
}
