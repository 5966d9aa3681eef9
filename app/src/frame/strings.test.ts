/*
 * Checks the app's text table in both languages. General rules run over every key in
 * `STRING_KEYS`: no blank text, and the right Romanian letters. A table of exact wordings then
 * pins a selection of the texts, so a changed translation there has to be changed here too.
 */
import { describe, expect, it } from 'vitest';
import { STRING_KEYS, strings } from './strings';

/**
 * The flag chooses the language: false gives English and true gives Romanian. Both tables are
 * built once and only read by the tests.
 */
const english = strings(false);
const romanian = strings(true);

describe('L', () => {
  it('has a text for each of its 126 keys in both languages', () => {
    // The fixed count makes adding or removing a key a deliberate change, to be made here as well.
    expect(STRING_KEYS).toHaveLength(126);
    for (const key of STRING_KEYS) {
      // Trimming makes a text of spaces alone fail like an empty one, and the second argument
      // names the key in the failure message.
      expect(english[key].trim(), key).not.toBe('');
      expect(romanian[key].trim(), key).not.toBe('');
    }
  });

  it('uses the comma-below ș and ț, never the cedilla forms', () => {
    // The cedilla letters look almost the same on screen but are different characters, so the
    // pattern lists both, in capital and small form.
    for (const key of STRING_KEYS) expect(romanian[key], key).not.toMatch(/[ŞşŢţ]/);
  });

  // Each row is key, English, Romanian. `as const` keeps the keys as literal types, so they can
  // index the tables. Some rows, such as `senior`, are meant to read the same in both languages.
  it.each([
    ['home', 'Home', 'Acasă'],
    ['map', 'Map', 'Hartă'],
    ['contacts', 'Contacts', 'Contacte'],
    ['settings', 'Settings', 'Setări'],
    ['emergency', 'EMERGENCY SOS', 'SOS DE URGENȚĂ'],
    ['hold', 'Hold for 3 seconds', 'Ține apăsat 3 secunde'],
    ['safe', "I'M SAFE", 'SUNT ÎN SIGURANȚĂ'],
    ['primaryStatus', 'Primary guardian', 'Guardian principal'],
    ['backendStatus', 'Guardian server', 'Server Guardian'],
    [
      'timerEscalation',
      'If you do not confirm in time, SOS and live tracking start automatically.',
      'Dacă nu confirmi la timp, SOS și urmărirea live pornesc automat.',
    ],
    ['minutes', 'minutes', 'minute'],
    ['countdown', 'SOS starts in', 'SOS pornește în'],
    ['sosCancelled', 'SOS cancelled', 'SOS anulat'],
    ['activateSos', 'Activate SOS', 'Activează SOS'],
    ['sosModeActive', 'SOS mode active', 'Mod SOS activ'],
    ['stopSos', 'Stop SOS', 'Oprește SOS'],
    ['emergencyNumber', 'Emergency number', 'Număr de urgență'],
    [
      'emergencyNote',
      'The call button opens the phone app. Confirm the call only for a real emergency.',
      'Butonul deschide aplicația Telefon. Confirmă apelul numai pentru o urgență reală.',
    ],
    ['createPin', 'Create a 4-digit SOS PIN', 'Creează un PIN SOS de 4 cifre'],
    ['enterPin', 'Enter your 4-digit PIN', 'Introdu PIN-ul de 4 cifre'],
    ['invalidPin', 'Incorrect PIN', 'PIN incorect'],
    ['alertReady', 'Emergency alert ready', 'Alerta de urgență este pregătită'],
    ['callEmergency', 'Call emergency services', 'Sună serviciile de urgență'],
    [
      'sosMessage',
      'I may be in danger. This is my current location:',
      'Este posibil să fiu în pericol. Aceasta este locația mea curentă:',
    ],
    ['trackingActive', 'Live tracking active', 'Urmărire live activă'],
    ['pointsSaved', 'saved points', 'puncte salvate'],
    ['days', 'days', 'zile'],
    ['expiresIn', 'Expires in', 'Expiră în'],
    [
      'recordingVisible',
      'Recording is active and visible. Android shows the microphone indicator.',
      'Înregistrarea este activă și vizibilă. Android afișează indicatorul microfonului.',
    ],
    ['system', 'System', 'Sistem'],
    [
      'foregroundNotice',
      'A permanent notification keeps SOS and tracking visible while the app is minimised.',
      'O notificare permanentă menține SOS și urmărirea vizibile când aplicația este minimizată.',
    ],
    ['senior', 'Senior', 'Senior'],
    ['guardian', 'Guardian', 'Guardian'],
  ] as const)('%s reads "%s" and "%s"', (key, en, ro) => {
    expect(english[key]).toBe(en);
    expect(romanian[key]).toBe(ro);
  });
});
