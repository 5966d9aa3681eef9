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
  pinWait: {
    en: (wait: string) => `Too many wrong PINs. Try again in ${wait}.`,
    ro: (wait: string) => `Prea multe PIN-uri greșite. Încearcă din nou peste ${wait}.`,
  },
} as const;

/** A wait in whole seconds, rounded up: "45 s", "2 min", "14 min 5 s"; the same in both languages. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  if (minutes === 0) return `${rest} s`;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

export const sosTexts = (language: AppLanguage) => pick(SOS_TEXTS, language);

/** The same in every language. */
export const ACTIVE_LABEL = 'ACTIVE';
export const AUDIO_RECORDING = 'AUDIO RECORDING';
