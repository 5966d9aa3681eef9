import type { BilingualTable } from '../l10n/bilingual';

/** Why there is no position, other than a refused permission or the service being off. */
export const POSITION_ERROR_TEXTS = {
  timeout: {
    en: 'The position could not be found in time',
    ro: 'Poziția nu a putut fi găsită la timp',
  },
  unavailable: {
    en: 'The position is not available right now',
    ro: 'Poziția nu este disponibilă acum',
  },
} as const satisfies BilingualTable;
