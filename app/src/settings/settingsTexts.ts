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
} as const satisfies BilingualTable;

/** Each language named in itself; the screen draws its flag beside the name. */
export const LANGUAGE_ENTRIES = SUPPORTED_LANGUAGES.map((value) => ({
  value,
  label: LANGUAGE_NAMES[value],
}));
