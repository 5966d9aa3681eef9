/*
 * Holds every text of the help page as English and Romanian pairs, from which the page picks one
 * language. Most entries come as a title and a body. Longer bodies are put together from parts by
 * two small helpers, and the result is still one plain string whose newlines carry the layout.
 * Step numbers, durations and retention periods are literal words here, not read from any setting,
 * so a change in the app's behaviour has to be carried into both languages by hand. The three
 * switch labels must stay distinct within a language, since the page uses them as keys.
 */
import type { BilingualTable } from '../l10n/bilingual';

/**
 * Puts each part on its own line: `lines('a', 'b')` gives 'a\nb', with no newline at the end.
 * Nothing is numbered or marked here, so the '1. ' of a step belongs to the text and must be
 * renumbered by hand when a step is added or moved. The seven steps of `howBody` are joined by six
 * newlines, and the page's test splits on '\n' and expects seven again, so a newline inside a part
 * would count as an extra step. The breaks show because the page renders text with `pre-line`.
 */
const lines = (...parts: string[]) => parts.join('\n');
/**
 * Separates the parts by an empty line: `paragraphs('a', 'b')` gives 'a\n\nb'. The result goes
 * into a single text element, so the gap between paragraphs comes from the two newlines and not
 * from any margin. The privacy policy has seven parts and so six gaps; the page's test splits the
 * English text on '\n\n' and expects seven, which means that adding or merging a paragraph there
 * changes the test as well. Keep the parts in the same order in both languages, so that a reader
 * who switches finds the same topic in the same place.
 */
const paragraphs = (...parts: string[]) => parts.join('\n\n');

// The legal and help documents. The page is long and read as a whole, so it
// carries its own texts in both languages instead of taking them from `L`.
export const LEGAL_HELP_TEXTS = {
  heading: { en: 'Legal & Help', ro: 'Legal și Ajutor' },
  howTitle: { en: 'How Calvistra works', ro: 'Cum funcționează Calvistra' },
  howBody: {
    en: lines(
      '1. Add trusted contacts and choose a primary contact.',
      '2. Grant location, camera, microphone and notification permissions.',
      '3. Hold the SOS button for three seconds.',
      '4. Cancel during the five-second countdown when activation was accidental.',
      '5. After activation, live tracking starts and enabled automatic evidence functions run.',
      '6. Use the action sheet to call 112, send SMS, email or share the location.',
      '7. Stop SOS using the four-digit PIN.',
    ),
    ro: lines(
      '1. Adaugă contacte de încredere și alege un contact principal.',
      '2. Acordă permisiunile pentru locație, cameră, microfon și notificări.',
      '3. Ține apăsat butonul SOS timp de trei secunde.',
      '4. Anulează în timpul numărătorii inverse de cinci secunde dacă activarea a fost accidentală.',
      '5. După activare, pornește urmărirea live și rulează funcțiile de dovezi automate activate.',
      '6. Folosește meniul de acțiuni pentru a suna la 112, a trimite SMS, e-mail sau a distribui locația.',
      '7. Oprește SOS folosind PIN-ul de patru cifre.',
    ),
  },
  sosTitle: { en: 'SOS', ro: 'SOS' },
  sosBody: {
    en: 'SOS can start location tracking, front photo, rear photo, audio recording, alarm, vibration, flashlight and a persistent notification. Actual availability depends on granted permissions and device support.',
    ro: 'SOS poate porni urmărirea locației, fotografia frontală, fotografia cu camera din spate, înregistrarea audio, alarma, vibrația, lanterna și o notificare permanentă. Disponibilitatea reală depinde de permisiunile acordate și de ce suportă dispozitivul.',
  },
  timerTitle: { en: 'Safety Timer', ro: 'Cronometru de siguranță' },
  timerBody: {
    en: 'Choose the expected journey time. Confirm that you are safe before expiry. If there is no confirmation, the application starts SOS escalation and live tracking.',
    ro: 'Alege durata estimată a drumului. Confirmă că ești în siguranță înainte de expirare. Dacă nu există confirmare, aplicația pornește escaladarea SOS și urmărirea live.',
  },
  guardianTitle: { en: 'Guardian Mode and contacts', ro: 'Guardian Mode și contacte' },
  guardianBody: {
    en: 'Contacts can be grouped, prioritised and individually enabled for SMS, email, server notification and live-tracking access. Only add people who agreed to receive safety alerts.',
    ro: 'Contactele pot fi grupate, prioritizate și activate individual pentru SMS, e-mail, notificare prin server și acces la urmărirea live. Adaugă doar persoane care au acceptat să primească alerte de siguranță.',
  },
  privacyTitle: { en: 'Privacy Policy', ro: 'Politica de confidențialitate' },
  privacyBody: {
    en: paragraphs(
      'Data processed: location, contact details entered by the user, device status, SOS history, photos and audio when enabled.',
      'Purposes: creating emergency alerts, sharing live location, recording user-enabled safety evidence, restoring application state and protecting access with a PIN.',
      'Storage: history metadata is encrypted locally. Media is stored in the private application directory. Server storage is used only after a backend is configured.',
      'Sharing: information may be shared with trusted contacts selected by the user and with the configured Calvistra backend. Calvistra does not automatically contact public emergency services.',
      'Retention: the user can select 7, 30 or 90 days and can delete individual items or all local data.',
      'Rights: users may access, correct, export or delete their data. Account deletion requires a real account/backend implementation before publication.',
      'Security limitations: no mobile application can guarantee delivery, network availability or prevention of unauthorised device access.',
    ),
    ro: paragraphs(
      'Date prelucrate: locația, datele de contact introduse de utilizator, starea dispozitivului, istoricul SOS, fotografiile și înregistrările audio, când sunt activate.',
      'Scopuri: crearea alertelor de urgență, distribuirea locației live, înregistrarea dovezilor de siguranță activate de utilizator, restaurarea stării aplicației și protejarea accesului cu un PIN.',
      'Stocare: datele istoricului sunt criptate local. Fișierele media sunt păstrate în directorul privat al aplicației. Stocarea pe server este folosită numai după ce este configurat un backend.',
      'Distribuire: informațiile pot fi distribuite contactelor de încredere alese de utilizator și backend-ului Calvistra configurat. Calvistra nu contactează automat serviciile publice de urgență.',
      'Păstrare: utilizatorul poate alege 7, 30 sau 90 de zile și poate șterge elemente individuale sau toate datele locale.',
      'Drepturi: utilizatorii își pot accesa, corecta, exporta sau șterge datele. Ștergerea contului necesită o implementare reală de cont/backend înainte de publicare.',
      'Limitări de securitate: nicio aplicație mobilă nu poate garanta livrarea, disponibilitatea rețelei sau prevenirea accesului neautorizat la dispozitiv.',
    ),
  },
  termsTitle: { en: 'Terms and Conditions', ro: 'Termeni și condiții' },
  termsBody: {
    en: 'Calvistra is a personal safety support tool and is provided without a guarantee that an alert will be delivered. It is not a substitute for 112 or professional emergency services. The user is responsible for lawful use, accurate contact details, permissions, device battery, connectivity and testing. The application must not be used to secretly record people or for harassment, surveillance or unlawful purposes. Emergency recordings may be regulated by local law.',
    ro: 'Calvistra este un instrument de sprijin pentru siguranța personală și este oferit fără garanția că o alertă va fi livrată. Nu înlocuiește 112 sau serviciile profesionale de urgență. Utilizatorul răspunde pentru folosirea legală, corectitudinea datelor de contact, permisiuni, bateria dispozitivului, conectivitate și testare. Aplicația nu trebuie folosită pentru a înregistra persoane în secret sau pentru hărțuire, supraveghere ori scopuri ilegale. Înregistrările din situații de urgență pot fi reglementate de legislația locală.',
  },
  permissionsTitle: { en: 'Permissions', ro: 'Permisiuni' },
  permissionsBody: {
    en: lines(
      'Location: current position and live route.',
      'Camera: automatic front/rear photos after visible SOS activation.',
      'Microphone: automatic audio after visible SOS activation.',
      'Notifications: persistent SOS status and alerts.',
      'Phone/SMS: opens the device phone or messaging application; direct sending may require additional platform and store compliance.',
      'Background location: needed only for continued live tracking.',
    ),
    ro: lines(
      'Locație: poziția curentă și traseul live.',
      'Cameră: fotografii automate frontale/din spate după activarea vizibilă a SOS.',
      'Microfon: audio automat după activarea vizibilă a SOS.',
      'Notificări: starea SOS permanentă și alerte.',
      'Telefon/SMS: deschide aplicația de telefon sau de mesaje a dispozitivului; trimiterea directă poate necesita conformitate suplimentară cu platforma și magazinul de aplicații.',
      'Locație în fundal: necesară numai pentru continuarea urmăririi live.',
    ),
  },
  automaticTitle: { en: 'Automatic SOS behaviour', ro: 'Comportament SOS automat' },
  autoFrontPhoto: { en: 'Automatic front photo', ro: 'Fotografie frontală automată' },
  autoRearPhoto: { en: 'Automatic rear photo', ro: 'Fotografie spate automată' },
  autoAudio: { en: 'Automatic audio recording', ro: 'Înregistrare audio automată' },
  troubleshootingTitle: { en: 'Troubleshooting', ro: 'Rezolvarea problemelor' },
  troubleshootingBody: {
    en: paragraphs(
      'GPS unavailable: enable Location and precise location permission.',
      'Camera unavailable: allow Camera permission and keep Calvistra visible during SOS activation.',
      'Microphone unavailable: allow Microphone permission and check that another application is not using it.',
      'SMS/email not sent: verify the contact details and that a compatible application is installed.',
      'Tracking link does not open: configure the backend domain and upload the server files.',
    ),
    ro: paragraphs(
      'GPS indisponibil: activează Locația și permisiunea pentru locația exactă.',
      'Cameră indisponibilă: permite accesul la Cameră și păstrează Calvistra vizibilă în timpul activării SOS.',
      'Microfon indisponibil: permite accesul la Microfon și verifică dacă nu îl folosește o altă aplicație.',
      'SMS/e-mail netrimis: verifică datele de contact și dacă este instalată o aplicație compatibilă.',
      'Linkul de urmărire nu se deschide: configurează domeniul backend-ului și încarcă fișierele serverului.',
    ),
  },
  version: {
    en: 'Document version: 1.0 • 25 July 2026',
    ro: 'Versiunea documentelor: 1.0 • 25 iulie 2026',
  },
} as const satisfies BilingualTable;
