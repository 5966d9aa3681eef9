/*
 * Pins the app's texts to a table of expected wordings and checks the picker that chooses between
 * languages. The table drives two kinds of check: that the keys are the same in the table, in
 * English and in Romanian, and that each text reads as written there. A text added, removed or
 * reworded in the app therefore needs the same change in the table. The picker is tested on a
 * small table of its own, so those tests do not depend on the app's wording.
 */
import { describe, expect, it } from 'vitest';
import { pick } from './bilingual';
import { type StringKey, strings } from './strings';

/**
 * Both language objects are built once and only read, so the tests can share them in whatever
 * order they run.
 */
const english = strings('en');
const romanian = strings('ro');

// Every key with its English text and, where its exact words matter, its Romanian text.
const TEXTS: readonly (readonly [key: string, english: string, romanian: string | null])[] = [
  ['home', 'Home', 'Acasă'],
  ['map', 'Map', 'Hartă'],
  ['contacts', 'Contacts', 'Contacte'],
  ['settings', 'Settings', 'Setări'],
  ['waiting', 'Obtaining location...', null],
  ['current', 'Current location', null],
  ['denied', 'Location permission denied', null],
  ['disabled', 'Location service disabled', null],
  ['retry', 'Try again', null],
  ['open', 'Open settings', null],
  ['emergency', 'EMERGENCY SOS', 'SOS DE URGENȚĂ'],
  ['hold', 'Hold for 3 seconds', 'Ține apăsat 3 secunde'],
  ['safe', "I'M SAFE", 'SUNT ÎN SIGURANȚĂ'],
  ['accuracy', 'Accuracy', null],
  ['speed', 'Speed', null],
  ['altitude', 'Altitude', null],
  ['safetyScore', 'Safety Score', null],
  ['safetyReady', 'Ready for an emergency', null],
  ['safetyNeedsAttention', 'Needs attention', null],
  ['gpsStatus', 'GPS location', null],
  ['contactsStatus', 'Trusted contacts', null],
  ['primaryStatus', 'Primary guardian', 'Guardian principal'],
  ['trackingStatus', 'Live tracking', null],
  ['backendStatus', 'Guardian server', 'Server Guardian'],
  ['getHomeSafely', 'Get home safely', null],
  [
    'timerEscalation',
    'If you do not confirm in time, SOS and live tracking start automatically.',
    'Dacă nu confirmi la timp, SOS și urmărirea live pornesc automat.',
  ],
  ['timerActive', 'Safety timer active', null],
  ['timeRemaining', 'Time remaining', null],
  ['imSafeNow', "I'm safe now", null],
  ['cancelTimer', 'Cancel timer', null],
  ['startTimer', 'Start safety timer', null],
  ['chooseDuration', 'Choose how long you expect the journey to take.', null],
  ['minutes', 'minutes', 'minute'],
  ['countdown', 'SOS starts in', 'SOS pornește în'],
  ['sosCancelled', 'SOS cancelled', 'SOS anulat'],
  ['locationRequired', 'A GPS location is required before creating the alert.', null],
  ['pinSaved', 'SOS PIN saved', null],
  ['microphoneDenied', 'Microphone permission is required.', null],
  ['activateSos', 'Activate SOS', 'Activează SOS'],
  ['sosModeActive', 'SOS mode active', 'Mod SOS activ'],
  ['stopSos', 'Stop SOS', 'Oprește SOS'],
  ['emergencyNumber', 'Emergency number', 'Număr de urgență'],
  [
    'emergencyNote',
    'The call button opens the phone app. Confirm the call only for a real emergency.',
    'Butonul deschide aplicația Telefon. Confirmă apelul numai pentru o urgență reală.',
  ],
  ['contactsRequired', 'Add an emergency contact to send SMS or email.', null],
  ['createPin', 'Create a 4-digit SOS PIN', 'Creează un PIN SOS de 4 cifre'],
  ['enterPin', 'Enter your 4-digit PIN', 'Introdu PIN-ul de 4 cifre'],
  ['confirmPin', 'Confirm PIN', null],
  ['invalidPin', 'Incorrect PIN', 'PIN incorect'],
  ['cancel', 'Cancel', null],
  ['alertReady', 'Emergency alert ready', 'Alerta de urgență este pregătită'],
  ['callEmergency', 'Call emergency services', 'Sună serviciile de urgență'],
  ['sendSms', 'SMS primary contact', null],
  ['sendEmail', 'Email primary contact', null],
  ['shareLocation', 'Share SOS location', null],
  [
    'sosMessage',
    'I may be in danger. This is my current location:',
    'Este posibil să fiu în pericol. Aceasta este locația mea curentă:',
  ],
  ['noPrimary', 'Add a primary contact first', null],
  ['noPhone', 'The primary contact has no phone number', null],
  ['noEmail', 'The primary contact has no email address', null],
  ['cannotOpen', 'No compatible application was found', null],
  ['live', 'Live map', null],
  ['trackingActive', 'Live tracking active', 'Urmărire live activă'],
  ['trackingInactive', 'Tracking is not active', null],
  ['startTracking', 'Start live tracking', null],
  ['stopTracking', 'Stop tracking', null],
  ['pointsSaved', 'saved points', 'puncte salvate'],
  ['backendNotConfigured', 'Backend URL is not configured yet. Locations are saved locally.', null],
  ['emergencyContacts', 'Emergency contacts', null],
  ['noContacts', 'No emergency contacts yet', null],
  ['noContactsInfo', 'Add at least one trusted person before activating SOS.', null],
  ['addContact', 'Add contact', null],
  ['editContact', 'Edit contact', null],
  ['name', 'Name', null],
  ['phone', 'Phone', null],
  ['email', 'Email', null],
  ['relation', 'Relationship', null],
  ['group', 'Group', null],
  ['family', 'Family', null],
  ['friends', 'Friends', null],
  ['travel', 'Travel', null],
  ['work', 'Work', null],
  ['child', 'Child', null],
  ['senior', 'Senior', 'Senior'],
  ['guardian', 'Guardian', 'Guardian'],
  ['preferredLanguage', 'Preferred language', null],
  ['priority', 'Alert priority', null],
  ['primaryContact', 'Primary contact', null],
  ['smsEnabled', 'Send SMS', null],
  ['emailEnabled', 'Send email', null],
  ['serverEnabled', 'Server notification', null],
  ['canViewTracking', 'Can view live tracking', null],
  ['save', 'Save', null],
  ['requiredField', 'This field is required', null],
  ['history', 'History', null],
  ['noHistory', 'No safety events recorded yet.', null],
  [
    'encryptedHistory',
    'History metadata is encrypted locally. Evidence files remain in the private application storage.',
    null,
  ],
  ['retention', 'Automatic deletion', null],
  ['days', 'days', 'zile'],
  ['expiresIn', 'Expires in', 'Expiră în'],
  ['temporaryLink', 'Permanent live tracking link', null],
  [
    'linkNeedsBackend',
    'This permanent link starts live tracking and shows your precise current position.',
    null,
  ],
  ['createLink', 'Create and share permanent link', null],
  ['evidence', 'Evidence', null],
  ['manualCaptureOnly', 'Camera and microphone start only after you press a visible button.', null],
  ['frontPhoto', 'Front camera photo', null],
  ['rearPhoto', 'Rear camera photo', null],
  ['recordAudio', 'Record audio', null],
  ['stopRecording', 'Stop recording', null],
  [
    'recordingVisible',
    'Recording is active and visible. Android shows the microphone indicator.',
    'Înregistrarea este activă și vizibilă. Android afișează indicatorul microfonului.',
  ],
  ['deleteAllHistory', 'Delete all history and evidence', null],
  ['deleteEverythingConfirm', 'This permanently deletes local history, audio and photos.', null],
  ['delete', 'Delete', null],
  ['appearance', 'Appearance and language', null],
  ['language', 'Language', null],
  ['system', 'System', 'Sistem'],
  ['light', 'Light', null],
  ['dark', 'Dark', null],
  ['openHistory', 'Safety history', null],
  ['historySubtitle', 'View SOS events, photos, audio and your permanent live link.', null],
  ['helpAndLegal', 'Help & Legal', 'Ajutor și documente'],
  ['helpSubtitle', 'How the app works, permissions, privacy and terms.', null],
  ['safetySettings', 'SOS behaviour', null],
  ['sosProtection', 'SOS protection', null],
  ['alarm', 'Loud alarm', null],
  ['flashlight', 'Flashing light', null],
  ['vibration', 'Vibration', null],
  [
    'foregroundNotice',
    'A permanent notification keeps SOS and tracking visible while the app is minimised.',
    'O notificare permanentă menține SOS și urmărirea vizibile când aplicația este minimizată.',
  ],
];

/**
 * `romanian` is a boolean flag beside the texts, not a text, so it is taken out before keys are
 * compared or texts examined. `filter` returns a new array, which the callers may sort in place.
 */
const keysOf = (l: object) => Object.keys(l).filter((key) => key !== 'romanian');

describe('L', () => {
  // Comparing the table with English and then English with Romanian ties all three together: a key
  // missing from one of them fails here.
  it('has exactly the 126 keys, in both languages', () => {
    // The fixed count catches a key that is dropped from the table and from the app's texts at the
    // same time, which the comparisons below would accept. It has to be raised or lowered with
    // every key added or removed.
    expect(TEXTS).toHaveLength(126);
    // Sorted on both sides, since the order of the keys carries no meaning. A key entered twice in
    // the table also fails, because an object holds each key once.
    expect(keysOf(english).sort()).toEqual(TEXTS.map(([key]) => key).sort());
    expect(keysOf(romanian).sort()).toEqual(keysOf(english).sort());
    // The flag tells the two objects apart: false for English, true for Romanian.
    expect([english.romanian, romanian.romanian]).toEqual([false, true]);
  });

  // Each table row becomes a test of its own, named by its key, so a failure points at one text.
  // `%j` prints the Romanian as JSON, which shows a missing expectation as null.
  it.each(TEXTS)('%s reads "%s" and %j', (key, en, ro) => {
    // The table types its keys as plain strings, hence the cast. A key that does not exist reads
    // as undefined and fails the comparison.
    expect(english[key as StringKey]).toBe(en);
    const text = romanian[key as StringKey];
    // Null in the table leaves the Romanian wording free, but not empty: a text of spaces alone is
    // trimmed to nothing and fails. With an expected text, every character has to match.
    if (ro === null) expect(text.trim()).not.toBe('');
    else expect(text).toBe(ro);
  });

  // The two forms look nearly alike in many fonts but are different characters, and Romanian is
  // written with the comma below. This test covers all the Romanian texts, including those whose
  // wording the table leaves open.
  it('uses the comma-below ș and ț, never the cedilla forms', () => {
    for (const key of keysOf(romanian)) {
      // The class lists the cedilla letters in both cases. The key is passed as the message, so
      // that a failure inside the loop names the text at fault.
      expect(romanian[key as StringKey], key).not.toMatch(/[ŞşŢţ]/);
    }
  });
});

describe('pick', () => {
  // One entry is a plain text and the other a function taking a value, the two shapes a text can
  // have.
  const table = {
    title: { en: 'Title', ro: 'Titlu' },
    press: { en: (name: string) => `Press "${name}".`, ro: (name: string) => `Apasă „${name}”.` },
  };

  // Both languages are picked from the same table, so the test also shows that one pick does not
  // affect the other.
  it('gives each text, and each text with values, in the language asked for', () => {
    const en = pick(table, 'en');
    const ro = pick(table, 'ro');
    // `press` is still a function after picking: the value goes in when it is called, giving
    // `Press "OK".` here.
    expect([en.title, en.press('OK')]).toEqual(['Title', 'Press "OK".']);
    // The Romanian function brings its own quotation marks, low at the start and high at the end,
    // so the whole sentence belongs to the language and not just its words.
    expect([ro.title, ro.press('OK')]).toEqual(['Titlu', 'Apasă „OK”.']);
  });
});
