import type { BilingualTable } from '../l10n/bilingual';

/** Texts of live tracking that are not shared screen texts. */
export const TRACKING_TEXTS = {
  waitingForPosition: { en: 'Waiting for a position', ro: 'Se așteaptă poziția' },
  waitingForServer: {
    en: 'Waiting for the server: positions are kept and the live link opens as soon as it answers',
    ro: 'Se așteaptă serverul: pozițiile sunt păstrate, iar linkul live se deschide când răspunde',
  },
  stopHeldBySos: {
    en: 'End SOS with your PIN to stop tracking',
    ro: 'Oprește SOS cu PIN-ul pentru a opri urmărirea',
  },
  // Shown once the person has panned the map away from their position.
  follow: { en: 'Follow', ro: 'Urmărește' },
} as const satisfies BilingualTable;
