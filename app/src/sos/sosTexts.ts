import { pick } from '../l10n/bilingual';
import type { AppLanguage } from '../l10n/language';

/** The SOS screens' own texts beside `L`. */
const SOS_TEXTS = {
  notificationNote: {
    en: 'A permanent notification keeps SOS and tracking visible while the app is minimised.',
    ro: 'O notificare permanentă menține SOS și urmărirea vizibile când aplicația este minimizată.',
  },
  callNote: {
    en: 'The call button opens the phone app. Confirm the call only for a real emergency.',
    ro: 'Butonul deschide aplicația Telefon. Confirmă apelul numai pentru o urgență reală.',
  },
  countdownCancel: { en: 'Cancel', ro: 'Anulează' },
  pinStop: { en: 'Stop SOS', ro: 'Oprește SOS' },
} as const;

export const sosTexts = (language: AppLanguage) => pick(SOS_TEXTS, language);

/** The same in every language. */
export const ACTIVE_LABEL = 'ACTIVE';
export const AUDIO_RECORDING = 'AUDIO RECORDING';
