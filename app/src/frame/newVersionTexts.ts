/*
 * Holds the new version bar's message and button label in English and Romanian, and picks one
 * language's.
 */
import { pick } from '../l10n/bilingual';
import type { AppLanguage } from '../l10n/language';

const NEW_VERSION_TEXTS = {
  ready: { en: 'A new version is ready', ro: 'O versiune nouă este gata' },
  reload: { en: 'Reload', ro: 'Reîncarcă' },
} as const;

export const newVersionTexts = (language: AppLanguage) => pick(NEW_VERSION_TEXTS, language);
