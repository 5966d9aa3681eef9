/*
 * Keeps the shared texts in one typed table and hands each language its own flat, ready-made
 * object of them. The types come from the table itself, so adding a text takes one new entry here
 * and no change to `StringKey` or `L`. At run time `useL` reads the language from the screen tree
 * and calls `strings`, which looks in the module's map and builds the object only when the map has
 * none. `AllowLocationDialog` quotes `retry` inside one of its own steps, and the `LocationInfo`
 * tests match several of these texts word for word, so a reworded text can reach beyond its own
 * label.
 */
import { type BilingualTable, type Picked, pick } from './bilingual';
import type { AppLanguage } from './language';

// The app's shared screen texts, one property per key, in English and Romanian.
// Texts that go with a number on screen carry neither the number nor punctuation.
const TEXTS = {
  home: { en: 'Home', ro: 'Acasă' },
  map: { en: 'Map', ro: 'Hartă' },
  contacts: { en: 'Contacts', ro: 'Contacte' },
  settings: { en: 'Settings', ro: 'Setări' },
  waiting: { en: 'Obtaining location...', ro: 'Se obține locația...' },
  current: { en: 'Current location', ro: 'Locația curentă' },
  denied: { en: 'Location permission denied', ro: 'Permisiunea pentru locație a fost refuzată' },
  disabled: { en: 'Location service disabled', ro: 'Serviciul de localizare este dezactivat' },
  retry: { en: 'Try again', ro: 'Încearcă din nou' },
  open: { en: 'Open settings', ro: 'Deschide setările' },
  emergency: { en: 'EMERGENCY SOS', ro: 'SOS DE URGENȚĂ' },
  hold: { en: 'Hold for 3 seconds', ro: 'Ține apăsat 3 secunde' },
  safe: { en: "I'M SAFE", ro: 'SUNT ÎN SIGURANȚĂ' },
  accuracy: { en: 'Accuracy', ro: 'Precizie' },
  speed: { en: 'Speed', ro: 'Viteză' },
  altitude: { en: 'Altitude', ro: 'Altitudine' },
  safetyScore: { en: 'Safety Score', ro: 'Scor de siguranță' },
  safetyReady: { en: 'Ready for an emergency', ro: 'Pregătit pentru o urgență' },
  safetyNeedsAttention: { en: 'Needs attention', ro: 'Necesită atenție' },
  gpsStatus: { en: 'GPS location', ro: 'Locație GPS' },
  contactsStatus: { en: 'Trusted contacts', ro: 'Contacte de încredere' },
  primaryStatus: { en: 'Primary guardian', ro: 'Guardian principal' },
  trackingStatus: { en: 'Live tracking', ro: 'Urmărire live' },
  backendStatus: { en: 'Guardian server', ro: 'Server Guardian' },
  getHomeSafely: { en: 'Get home safely', ro: 'Ajungi acasă în siguranță' },
  timerEscalation: {
    en: 'If you do not confirm in time, SOS and live tracking start automatically.',
    ro: 'Dacă nu confirmi la timp, SOS și urmărirea live pornesc automat.',
  },
  timerActive: { en: 'Safety timer active', ro: 'Temporizator de siguranță activ' },
  timeRemaining: { en: 'Time remaining', ro: 'Timp rămas' },
  imSafeNow: { en: "I'm safe now", ro: 'Sunt în siguranță acum' },
  cancelTimer: { en: 'Cancel timer', ro: 'Anulează temporizatorul' },
  startTimer: { en: 'Start safety timer', ro: 'Pornește temporizatorul de siguranță' },
  chooseDuration: {
    en: 'Choose how long you expect the journey to take.',
    ro: 'Alege cât crezi că va dura drumul.',
  },
  minutes: { en: 'minutes', ro: 'minute' },
  countdown: { en: 'SOS starts in', ro: 'SOS pornește în' },
  sosCancelled: { en: 'SOS cancelled', ro: 'SOS anulat' },
  locationRequired: {
    en: 'A GPS location is required before creating the alert.',
    ro: 'Este necesară o locație GPS înainte de crearea alertei.',
  },
  pinSaved: { en: 'SOS PIN saved', ro: 'PIN-ul SOS a fost salvat' },
  microphoneDenied: {
    en: 'Microphone permission is required.',
    ro: 'Este necesară permisiunea pentru microfon.',
  },
  activateSos: { en: 'Activate SOS', ro: 'Activează SOS' },
  sosModeActive: { en: 'SOS mode active', ro: 'Mod SOS activ' },
  stopSos: { en: 'Stop SOS', ro: 'Oprește SOS' },
  emergencyNumber: { en: 'Emergency number', ro: 'Număr de urgență' },
  emergencyNote: {
    en: 'The call button opens the phone app. Confirm the call only for a real emergency.',
    ro: 'Butonul deschide aplicația Telefon. Confirmă apelul numai pentru o urgență reală.',
  },
  contactsRequired: {
    en: 'Add an emergency contact to send SMS or email.',
    ro: 'Adaugă un contact de urgență pentru a trimite SMS sau e-mail.',
  },
  createPin: { en: 'Create a 4-digit SOS PIN', ro: 'Creează un PIN SOS de 4 cifre' },
  enterPin: { en: 'Enter your 4-digit PIN', ro: 'Introdu PIN-ul de 4 cifre' },
  confirmPin: { en: 'Confirm PIN', ro: 'Confirmă PIN-ul' },
  invalidPin: { en: 'Incorrect PIN', ro: 'PIN incorect' },
  cancel: { en: 'Cancel', ro: 'Anulează' },
  alertReady: { en: 'Emergency alert ready', ro: 'Alerta de urgență este pregătită' },
  callEmergency: { en: 'Call emergency services', ro: 'Sună serviciile de urgență' },
  sendSms: { en: 'SMS primary contact', ro: 'SMS către contactul principal' },
  sendEmail: { en: 'Email primary contact', ro: 'E-mail către contactul principal' },
  shareLocation: { en: 'Share SOS location', ro: 'Distribuie locația SOS' },
  sosMessage: {
    en: 'I may be in danger. This is my current location:',
    ro: 'Este posibil să fiu în pericol. Aceasta este locația mea curentă:',
  },
  noPrimary: { en: 'Add a primary contact first', ro: 'Adaugă mai întâi un contact principal' },
  noPhone: {
    en: 'The primary contact has no phone number',
    ro: 'Contactul principal nu are număr de telefon',
  },
  noEmail: {
    en: 'The primary contact has no email address',
    ro: 'Contactul principal nu are adresă de e-mail',
  },
  cannotOpen: {
    en: 'No compatible application was found',
    ro: 'Nu a fost găsită nicio aplicație compatibilă',
  },
  live: { en: 'Live map', ro: 'Hartă live' },
  trackingActive: { en: 'Live tracking active', ro: 'Urmărire live activă' },
  trackingInactive: { en: 'Tracking is not active', ro: 'Urmărirea nu este activă' },
  startTracking: { en: 'Start live tracking', ro: 'Pornește urmărirea live' },
  stopTracking: { en: 'Stop tracking', ro: 'Oprește urmărirea' },
  pointsSaved: { en: 'saved points', ro: 'puncte salvate' },
  backendNotConfigured: {
    en: 'Backend URL is not configured yet. Locations are saved locally.',
    ro: 'Adresa serverului nu este configurată încă. Locațiile sunt salvate local.',
  },
  emergencyContacts: { en: 'Emergency contacts', ro: 'Contacte de urgență' },
  noContacts: { en: 'No emergency contacts yet', ro: 'Niciun contact de urgență încă' },
  noContactsInfo: {
    en: 'Add at least one trusted person before activating SOS.',
    ro: 'Adaugă cel puțin o persoană de încredere înainte de a activa SOS.',
  },
  addContact: { en: 'Add contact', ro: 'Adaugă contact' },
  editContact: { en: 'Edit contact', ro: 'Editează contactul' },
  name: { en: 'Name', ro: 'Nume' },
  phone: { en: 'Phone', ro: 'Telefon' },
  email: { en: 'Email', ro: 'E-mail' },
  relation: { en: 'Relationship', ro: 'Relație' },
  group: { en: 'Group', ro: 'Grup' },
  family: { en: 'Family', ro: 'Familie' },
  friends: { en: 'Friends', ro: 'Prieteni' },
  travel: { en: 'Travel', ro: 'Călătorie' },
  work: { en: 'Work', ro: 'Serviciu' },
  child: { en: 'Child', ro: 'Copil' },
  senior: { en: 'Senior', ro: 'Senior' },
  guardian: { en: 'Guardian', ro: 'Guardian' },
  preferredLanguage: { en: 'Preferred language', ro: 'Limba preferată' },
  priority: { en: 'Alert priority', ro: 'Prioritate alertă' },
  primaryContact: { en: 'Primary contact', ro: 'Contact principal' },
  smsEnabled: { en: 'Send SMS', ro: 'Trimite SMS' },
  emailEnabled: { en: 'Send email', ro: 'Trimite e-mail' },
  serverEnabled: { en: 'Server notification', ro: 'Notificare prin server' },
  canViewTracking: { en: 'Can view live tracking', ro: 'Poate vedea urmărirea live' },
  save: { en: 'Save', ro: 'Salvează' },
  requiredField: { en: 'This field is required', ro: 'Acest câmp este obligatoriu' },
  history: { en: 'History', ro: 'Istoric' },
  noHistory: {
    en: 'No safety events recorded yet.',
    ro: 'Niciun eveniment de siguranță înregistrat încă.',
  },
  encryptedHistory: {
    en: 'History metadata is encrypted locally. Evidence files remain in the private application storage.',
    ro: 'Datele istoricului sunt criptate local. Fișierele cu dovezi rămân în spațiul privat al aplicației.',
  },
  retention: { en: 'Automatic deletion', ro: 'Ștergere automată' },
  days: { en: 'days', ro: 'zile' },
  expiresIn: { en: 'Expires in', ro: 'Expiră în' },
  temporaryLink: { en: 'Permanent live tracking link', ro: 'Link permanent de urmărire live' },
  linkNeedsBackend: {
    en: 'This permanent link starts live tracking and shows your precise current position.',
    ro: 'Acest link permanent pornește urmărirea live și arată poziția ta curentă exactă.',
  },
  createLink: {
    en: 'Create and share permanent link',
    ro: 'Creează și distribuie linkul permanent',
  },
  evidence: { en: 'Evidence', ro: 'Dovezi' },
  manualCaptureOnly: {
    en: 'Camera and microphone start only after you press a visible button.',
    ro: 'Camera și microfonul pornesc numai după ce apeși un buton vizibil.',
  },
  frontPhoto: { en: 'Front camera photo', ro: 'Fotografie cu camera frontală' },
  rearPhoto: { en: 'Rear camera photo', ro: 'Fotografie cu camera din spate' },
  recordAudio: { en: 'Record audio', ro: 'Înregistrează audio' },
  stopRecording: { en: 'Stop recording', ro: 'Oprește înregistrarea' },
  recordingVisible: {
    en: 'Recording is active and visible. Android shows the microphone indicator.',
    ro: 'Înregistrarea este activă și vizibilă. Android afișează indicatorul microfonului.',
  },
  deleteAllHistory: {
    en: 'Delete all history and evidence',
    ro: 'Șterge tot istoricul și toate dovezile',
  },
  deleteEverythingConfirm: {
    en: 'This permanently deletes local history, audio and photos.',
    ro: 'Astfel se șterg definitiv istoricul local, înregistrările audio și fotografiile.',
  },
  delete: { en: 'Delete', ro: 'Șterge' },
  appearance: { en: 'Appearance and language', ro: 'Aspect și limbă' },
  language: { en: 'Language', ro: 'Limbă' },
  system: { en: 'System', ro: 'Sistem' },
  light: { en: 'Light', ro: 'Luminos' },
  dark: { en: 'Dark', ro: 'Întunecat' },
  openHistory: { en: 'Safety history', ro: 'Istoric de siguranță' },
  historySubtitle: {
    en: 'View SOS events, photos, audio and your permanent live link.',
    ro: 'Vezi evenimentele SOS, fotografiile, înregistrările audio și linkul tău live permanent.',
  },
  helpAndLegal: { en: 'Help & Legal', ro: 'Ajutor și documente' },
  helpSubtitle: {
    en: 'How the app works, permissions, privacy and terms.',
    ro: 'Cum funcționează aplicația, permisiuni, confidențialitate și termeni.',
  },
  safetySettings: { en: 'SOS behaviour', ro: 'Comportament SOS' },
  sosProtection: { en: 'SOS protection', ro: 'Protecție SOS' },
  alarm: { en: 'Loud alarm', ro: 'Alarmă puternică' },
  flashlight: { en: 'Flashing light', ro: 'Lumină intermitentă' },
  vibration: { en: 'Vibration', ro: 'Vibrație' },
  foregroundNotice: {
    en: 'A permanent notification keeps SOS and tracking visible while the app is minimised.',
    ro: 'O notificare permanentă menține SOS și urmărirea vizibile când aplicația este minimizată.',
  },
} as const satisfies BilingualTable;

/**
 * The union of the key names in the table: 'hold' is a `StringKey`, while 'holds' fails to
 * compile. This depends on `TEXTS` ending in `as const satisfies BilingualTable`. `satisfies`
 * checks the shape of each entry but leaves the table its own exact type, whereas a type
 * annotation on `TEXTS` would replace that type, and the keys listed here would be those of the
 * annotation. Renaming or removing a key therefore shows up as a compile error wherever the old
 * name is used as a `StringKey` or read from an `L`. The `romanian` flag is no key of the table,
 * so it is not part of this union.
 */
export type StringKey = keyof typeof TEXTS;

/** The localized strings for one language: `strings('ro').hold` is the Romanian text. */
export type L = { readonly romanian: boolean } & Picked<typeof TEXTS>;

// Built once a language: every screen asks for its texts at every render.
const built = new Map<AppLanguage, L>();

/** The `L` of one language, the same one at every call; it holds nothing but the choice. */
export function strings(language: AppLanguage): L {
  // The first call for a language finds nothing here and gets `undefined`; later calls find the
  // finished object. For example, `strings('ro')` called twice builds on the first call and only
  // reads the map on the second. The map belongs to the module, so all callers share it and its
  // entries last as long as the module does. It needs no clearing, because an entry depends on
  // nothing but the constant table and the language that is its key, and it can't outgrow the
  // number of languages.
  let texts = built.get(language);
  // An object is truthy even when it has no properties, so this test is true only for a language
  // that has not been built yet. Building on demand also means that a language nobody asks for
  // costs nothing: a session that stays in English never picks the Romanian texts.
  if (!texts) {
    // The spread comes after `romanian`, so a text with the key `romanian` would overwrite the
    // flag; keep that name out of the table. The flag is true for 'ro' alone and false for any
    // other language. Freezing matters because one object serves every caller: without it, a
    // screen that assigned to `l.retry` would change that label for all the others, while now such
    // a write throws in module code. The freeze reaches only the top level, which is enough here
    // because the table's texts are plain strings.
    texts = Object.freeze({ romanian: language === 'ro', ...pick(TEXTS, language) });
    // Stored only once it is complete and frozen, so no caller can get a half-built object from
    // the map. If the building throws, nothing is stored and the next call tries again from the
    // start. There is no `await` between the lookup and this line, so two renders can't both find
    // the language missing and end up with different objects.
    built.set(language, texts);
  }
  // The reference is as stable as the contents: `strings('en') === strings('en')` holds, while the
  // objects for 'en' and 'ro' differ. A component can therefore put the result of `useL` in a
  // hook's dependency list, and the effect or memo reruns when the language changes but not at
  // every render. Returning a fresh copy here would keep the texts right and lose exactly that.
  // The assignment in the branch above is also what narrows the type from `L | undefined` to `L`,
  // so no cast is needed.
  return texts;
}
