import { LANGUAGE_NAMES } from '../l10n/language';
import type { L } from '../l10n/strings';

/** The label of a group value; an unknown value shows as family, the group a contact starts in. */
export function groupLabel(l: L, group: string): string {
  switch (group) {
    case 'friends':
      return l.friends;
    case 'travel':
      return l.travel;
    case 'work':
      return l.work;
    case 'child':
      return l.child;
    case 'senior':
      return l.senior;
    default:
      return l.family;
  }
}

export function languageLabel(l: L, language: string): string {
  if (language === 'ro' || language === 'en') return LANGUAGE_NAMES[language];
  if (language === 'system') return l.system;
  return language;
}

/** Whole characters as a reader sees them, so a name that starts with an emoji or an accent shows it intact. */
export function avatarLetter(name: string): string {
  const [first] = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name);
  return first ? first.segment.toUpperCase() : '?';
}
