import type { BilingualTable } from '../l10n/bilingual';

/** The texts of the card that tells the person which guardians are coming. */
export const RESPONDERS_TEXTS = {
  title: { en: 'Guardians on the way', ro: 'Guardieni pe drum' },
  named: {
    en: (name: string, time: string) => `${name} is on the way (${time})`,
    ro: (name: string, time: string) => `${name} vine spre tine (${time})`,
  },
  unnamed: { en: 'A guardian is on the way', ro: 'Cineva vine spre tine' },
} as const satisfies BilingualTable;
