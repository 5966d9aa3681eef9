import type { Bilingual } from '../l10n/bilingual';
import { type AppLanguage, SUPPORTED_LANGUAGES } from '../l10n/language';

/** Why a guardian's request brought no evidence to the server. */
export type Refusal =
  | 'no_front_camera'
  | 'no_rear_camera'
  | 'camera_refused'
  | 'microphone_refused'
  | 'photo_failed'
  | 'recording_failed'
  | 'upload_failed'
  | 'busy'
  | 'stopped'
  | 'unknown';

const REFUSALS: Readonly<Record<Refusal, Bilingual<string>>> = {
  no_front_camera: {
    en: 'This phone has no front camera',
    ro: 'Telefonul nu are cameră față',
  },
  no_rear_camera: {
    en: 'This phone has no rear camera',
    ro: 'Telefonul nu are cameră spate',
  },
  camera_refused: {
    en: 'Camera permission is refused on the phone',
    ro: 'Permisiunea pentru cameră este refuzată pe telefon',
  },
  microphone_refused: {
    en: 'Microphone permission is refused on the phone',
    ro: 'Permisiunea pentru microfon este refuzată pe telefon',
  },
  photo_failed: {
    en: 'The photo could not be taken',
    ro: 'Fotografia nu a putut fi făcută',
  },
  recording_failed: {
    en: 'The recording could not be made',
    ro: 'Înregistrarea nu a putut fi făcută',
  },
  upload_failed: {
    en: 'The evidence was saved on the phone but could not be uploaded',
    ro: 'Dovada a fost salvată pe telefon, dar nu a putut fi încărcată',
  },
  busy: {
    en: 'The phone was busy with another capture; ask again',
    ro: 'Telefonul era ocupat cu o altă captură; cere din nou',
  },
  stopped: {
    en: 'The recording was stopped on the phone before 15 seconds',
    ro: 'Înregistrarea a fost oprită pe telefon înainte de 15 secunde',
  },
  unknown: {
    en: 'The phone does not know this kind of request',
    ro: 'Telefonul nu cunoaște acest tip de cerere',
  },
};

const ANSWER_ORDER: readonly AppLanguage[] = ['ro', 'en'];

/** What the phone knows of a guardian: the language their alert e-mails are written in. */
export interface GuardianLanguageSource {
  readonly language: string;
  readonly canViewTracking: boolean;
}

/**
 * The languages of the guardians who may follow the link, each "system" one reading the app's
 * language as their alert does. The request does not say which guardian asked, so when they
 * differ the answer speaks all of them.
 */
export function guardianLanguages(
  contacts: readonly GuardianLanguageSource[],
  appLanguage: AppLanguage,
): AppLanguage[] {
  const spoken = new Set<AppLanguage>();
  for (const contact of contacts) {
    if (!contact.canViewTracking) continue;
    const own = SUPPORTED_LANGUAGES.find((l) => l === contact.language);
    spoken.add(own ?? appLanguage);
  }
  if (spoken.size === 0) return [appLanguage];
  // Romanian first when both, as the guardians' other texts are.
  return ANSWER_ORDER.filter((language) => spoken.has(language));
}

/** The reason in each of the languages, in their order. */
export function refusalText(refusal: Refusal, languages: readonly AppLanguage[]): string {
  return languages.map((language) => REFUSALS[refusal][language]).join(' / ');
}
