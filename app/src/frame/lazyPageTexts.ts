/*
 * Keeps the words shown when a page's code cannot be fetched, in English and Romanian, and picks
 * those of one language.
 */
import { pick } from '../l10n/bilingual';
import type { AppLanguage } from '../l10n/language';

const LAZY_PAGE_TEXTS = {
  notLoaded: {
    en: 'This page could not be loaded. Check your connection and try again.',
    ro: 'Pagina nu a putut fi încărcată. Verifică conexiunea și încearcă din nou.',
  },
  retry: { en: 'Try again', ro: 'Încearcă din nou' },
} as const;

export const lazyPageTexts = (language: AppLanguage) => pick(LAZY_PAGE_TEXTS, language);
