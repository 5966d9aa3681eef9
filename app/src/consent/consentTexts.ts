import type { BilingualTable } from '../l10n/bilingual';

// The consent screen is shown before the shell, so it carries its own texts
// in both languages instead of taking them from `L`.
export const CONSENT_TEXTS = {
  title: { en: 'Safety setup and consent', ro: 'Configurare de siguranță și consimțământ' },
  intro: {
    en: 'Before using SOS, read how Calvistra uses location, camera and microphone.',
    ro: 'Înainte de utilizarea SOS, citește cum folosește Calvistra locația, camera și microfonul.',
  },
  afterSosTitle: { en: 'What happens after SOS', ro: 'Ce se întâmplă după SOS' },
  afterSosBody: {
    en: 'After the visible hold action and countdown, Calvistra starts live location, may automatically take a front and rear photo, and may automatically start audio recording according to your settings.',
    ro: 'După apăsarea lungă vizibilă și numărătoarea inversă, Calvistra pornește locația live, poate realiza automat o fotografie frontală și una cu camera din spate și poate porni automat înregistrarea audio, conform setărilor tale.',
  },
  noHiddenTitle: { en: 'No hidden activation', ro: 'Fără activare ascunsă' },
  noHiddenBody: {
    en: 'Camera and microphone are triggered only by a visible SOS action. The application displays that SOS and recording are active.',
    ro: 'Camera și microfonul sunt declanșate numai printr-o acțiune SOS vizibilă. Aplicația afișează că SOS și înregistrarea sunt active.',
  },
  notEmergencyTitle: { en: 'Not an emergency service', ro: 'Nu este serviciu public de urgență' },
  notEmergencyBody: {
    en: 'Calvistra does not replace 112, police, ambulance or fire services. Delivery of alerts depends on the phone, permissions, network and configured backend.',
    ro: 'Calvistra nu înlocuiește 112, poliția, ambulanța sau pompierii. Livrarea alertelor depinde de telefon, permisiuni, rețea și backend-ul configurat.',
  },
  guardiansConfirm: {
    en: 'Guardians you add with an e-mail address get a link to confirm it; once they confirm, your SOS alerts reach them even when the server is busy.',
    ro: 'Guardienii adăugați cu adresă de e-mail primesc un link ca să o confirme; după confirmare, alertele tale SOS ajung la ei chiar și când serverul este aglomerat.',
  },
  frontPhoto: {
    en: 'Automatic front photo after SOS',
    ro: 'Fotografie frontală automată după SOS',
  },
  frontPhotoHint: {
    en: 'Uses the front camera once.',
    ro: 'Folosește camera frontală o singură dată.',
  },
  rearPhoto: { en: 'Automatic rear photo after SOS', ro: 'Fotografie spate automată după SOS' },
  rearPhotoHint: {
    en: 'Uses the rear camera once.',
    ro: 'Folosește camera din spate o singură dată.',
  },
  audio: { en: 'Automatic audio recording after SOS', ro: 'Înregistrare audio automată după SOS' },
  audioHint: {
    en: 'Stops when SOS is stopped with the PIN.',
    ro: 'Se oprește când SOS este oprit cu PIN-ul.',
  },
  terms: { en: 'I accept the Terms and Conditions', ro: 'Accept Termenii și condițiile' },
  privacy: { en: 'I have read the Privacy Policy', ro: 'Am citit Politica de confidențialitate' },
  automaticUse: {
    en: 'I understand the automatic use of location, camera and microphone after SOS',
    ro: 'Înțeleg utilizarea automată a locației, camerei și microfonului după SOS',
  },
  accept: { en: 'Accept and continue', ro: 'Acceptă și continuă' },
  reviewLater: {
    en: 'You can review all documents later in Legal & Help.',
    ro: 'Poți reciti toate documentele ulterior în Legal și Ajutor.',
  },
} as const satisfies BilingualTable;
