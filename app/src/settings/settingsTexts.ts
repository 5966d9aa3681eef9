import type { BilingualTable } from '../l10n/bilingual';

// Texts only the settings page shows, chosen by the app language.
export const SETTINGS_TEXTS = {
  title: { en: 'Settings', ro: 'Setări' },
  historyPageTitle: { en: 'Safety history', ro: 'Istoric de siguranță' },
  back: { en: 'Back', ro: 'Înapoi' },
} as const satisfies BilingualTable;

/** Each language named in itself after its flag; the two blanks between are part of the entry. */
export const LANGUAGE_ENTRIES = [
  { value: 'en', label: '🇬🇧  English' },
  { value: 'ro', label: '🇷🇴  Română' },
] as const;
