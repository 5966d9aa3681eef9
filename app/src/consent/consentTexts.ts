// The consent screen is shown before the shell, so it carries its own texts
// in both languages instead of taking them from `L`.

const TEXTS = {
  title: ['Safety setup and consent', 'Configurare de siguranță și consimțământ'],
  intro: [
    'Before using SOS, read how Calvistra uses location, camera and microphone.',
    'Înainte de utilizarea SOS, citește cum folosește Calvistra locația, camera și microfonul.',
  ],
  afterSosTitle: ['What happens after SOS', 'Ce se întâmplă după SOS'],
  afterSosBody: [
    'After the visible hold action and countdown, Calvistra starts live location, may automatically take a front and rear photo, and may automatically start audio recording according to your settings.',
    'După apăsarea lungă vizibilă și numărătoarea inversă, Calvistra pornește locația live, poate realiza automat o fotografie frontală și una cu camera din spate și poate porni automat înregistrarea audio, conform setărilor tale.',
  ],
  noHiddenTitle: ['No hidden activation', 'Fără activare ascunsă'],
  noHiddenBody: [
    'Camera and microphone are triggered only by a visible SOS action. The application displays that SOS and recording are active.',
    'Camera și microfonul sunt declanșate numai printr-o acțiune SOS vizibilă. Aplicația afișează că SOS și înregistrarea sunt active.',
  ],
  notEmergencyTitle: ['Not an emergency service', 'Nu este serviciu public de urgență'],
  notEmergencyBody: [
    'Calvistra does not replace 112, police, ambulance or fire services. Delivery of alerts depends on the phone, permissions, network and configured backend.',
    'Calvistra nu înlocuiește 112, poliția, ambulanța sau pompierii. Livrarea alertelor depinde de telefon, permisiuni, rețea și backend-ul configurat.',
  ],
  frontPhoto: ['Automatic front photo after SOS', 'Fotografie frontală automată după SOS'],
  frontPhotoHint: ['Uses the front camera once.', 'Folosește camera frontală o singură dată.'],
  rearPhoto: ['Automatic rear photo after SOS', 'Fotografie spate automată după SOS'],
  rearPhotoHint: ['Uses the rear camera once.', 'Folosește camera din spate o singură dată.'],
  audio: ['Automatic audio recording after SOS', 'Înregistrare audio automată după SOS'],
  audioHint: [
    'Stops when SOS is stopped with the PIN.',
    'Se oprește când SOS este oprit cu PIN-ul.',
  ],
  terms: ['I accept the Terms and Conditions', 'Accept Termenii și condițiile'],
  privacy: ['I have read the Privacy Policy', 'Am citit Politica de confidențialitate'],
  automaticUse: [
    'I understand the automatic use of location, camera and microphone after SOS',
    'Înțeleg utilizarea automată a locației, camerei și microfonului după SOS',
  ],
  accept: ['Accept and continue', 'Acceptă și continuă'],
  reviewLater: [
    'You can review all documents later in Legal & Help.',
    'Poți reciti toate documentele ulterior în Legal și Ajutor.',
  ],
} as const satisfies Record<string, readonly [english: string, romanian: string]>;

export type ConsentTexts = { readonly [K in keyof typeof TEXTS]: string };

export function consentTexts(romanian: boolean): ConsentTexts {
  return Object.fromEntries(
    Object.entries(TEXTS).map(([key, pair]) => [key, pair[romanian ? 1 : 0]]),
  ) as ConsentTexts;
}
