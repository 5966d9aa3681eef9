import type { BilingualTable } from '../l10n/bilingual';

// Texts of the timer's home-screen pieces beside the shared ones.
export const TIMER_TEXTS = {
  noTimer: {
    en: 'No safety timer is running',
    ro: 'Niciun temporizator de siguranță nu rulează',
  },
} as const satisfies BilingualTable;
