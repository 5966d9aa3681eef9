import type { BilingualTable } from '../l10n/bilingual';
import { LANGUAGE_NAMES, SUPPORTED_LANGUAGES } from '../l10n/language';

// Texts only the settings page shows, chosen by the app language.
export const SETTINGS_TEXTS = {
  back: { en: 'Back', ro: 'Înapoi' },
  sosPin: { en: 'SOS PIN', ro: 'PIN SOS' },
  sosPinSet: {
    en: 'Set the PIN that ends SOS mode. Without one, you create it when you stop SOS.',
    ro: 'Setează PIN-ul care oprește modul SOS. Fără el, îl creezi când oprești SOS.',
  },
  sosPinChange: {
    en: 'Change the PIN that ends SOS mode',
    ro: 'Schimbă PIN-ul care oprește modul SOS',
  },
  currentPin: { en: 'Enter your current PIN', ro: 'Introdu PIN-ul actual' },
  newPin: { en: 'Choose a new 4-digit PIN', ro: 'Alege un PIN nou de 4 cifre' },
  next: { en: 'Continue', ro: 'Continuă' },
  yourName: { en: 'Your name', ro: 'Numele tău' },
  yourNameNote: {
    en: 'Shown to your guardians in SOS alerts and invitations. Optional.',
    ro: 'Îl văd guardienii tăi în alertele SOS și în invitații. Opțional.',
  },
  yourNameTooLong: {
    en: 'At most 60 characters; shorten the name to save it.',
    ro: 'Cel mult 60 de caractere; scurtează numele ca să-l salvezi.',
  },
  save: { en: 'Save', ro: 'Salvează' },
  nameSaved: { en: 'Name saved', ro: 'Nume salvat' },
  nameRemoved: { en: 'Name removed', ro: 'Nume șters' },
} as const satisfies BilingualTable;

/** Each language named in itself; the screen draws its flag beside the name. */
export const LANGUAGE_ENTRIES = SUPPORTED_LANGUAGES.map((value) => ({
  value,
  label: LANGUAGE_NAMES[value],
}));
