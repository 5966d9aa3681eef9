import type { BilingualTable } from '../l10n/bilingual';
import { type AppLanguage, LANGUAGE_NAMES, SUPPORTED_LANGUAGES } from '../l10n/language';

// Texts only the settings page shows, chosen by the app language.
export const SETTINGS_TEXTS = {
  back: { en: 'Back', ro: 'Înapoi' },
} as const satisfies BilingualTable;

const FLAGS: Readonly<Record<AppLanguage, string>> = { en: '🇬🇧', ro: '🇷🇴' };

/** Each language named in itself after its flag; the two blanks between are part of the entry. */
export const LANGUAGE_ENTRIES = SUPPORTED_LANGUAGES.map((value) => ({
  value,
  label: `${FLAGS[value]}  ${LANGUAGE_NAMES[value]}`,
}));
