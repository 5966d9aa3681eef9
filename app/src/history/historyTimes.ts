import type { AppLanguage } from '../l10n/language';
import { HISTORY_TIME_TEXTS } from './historyPageTexts';

const DAY_MS = 24 * 60 * 60 * 1000;

// British order ("20 Dec 2026, 22:58") reads naturally to an English reader wherever they are.
const DATE_LOCALE: Record<AppLanguage, string> = { en: 'en-GB', ro: 'ro' };
const formats = new Map<AppLanguage, Intl.DateTimeFormat>();

/** A history time in local time, to the minute: "20 Dec 2026, 22:58", "20 dec. 2026, 22:58". */
export function shownTime(date: Date, language: AppLanguage): string {
  let format = formats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(DATE_LOCALE[language], {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(language, format);
  }
  return format.format(date);
}

/** A number of days as a reader says it: "1 day", "30 days"; "1 zi", "19 zile", "20 de zile". */
export function dayCount(days: number, language: AppLanguage): string {
  if (language === 'en') return days === 1 ? '1 day' : `${days} days`;
  switch (new Intl.PluralRules('ro').select(days)) {
    case 'one':
      return `${days} zi`;
    case 'few':
      return `${days} zile`;
    default:
      return `${days} de zile`;
  }
}

/**
 * How long an entry has left, in whole days begun: one made now for 30 days reads "30 days" until
 * a full day has passed. An entry past its time stays listed until the next purge, and says so.
 */
export function expiryText(
  expiresAt: Date,
  now: number,
  expiresIn: string,
  language: AppLanguage,
): string {
  const left = expiresAt.getTime() - now;
  if (left <= 0) return HISTORY_TIME_TEXTS.expired[language];
  return `${expiresIn} ${dayCount(Math.ceil(left / DAY_MS), language)}`;
}
